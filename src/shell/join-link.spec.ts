/*
 * Runs the two link parsers over tables of addresses, each paired with the code expected from it.
 * The web address is passed in rather than taken from the environment, so the rows hold for any
 * build. A last test feeds a link built by the referral screen's own helper back into the parser.
 */
import { referralLink } from '../shared/code-actions.component';
import { joinCodeFromUrl, referralCodeFromUrl } from './join-link';

const WEB = 'https://rallivo.app/';

describe('joinCodeFromUrl', () => {
  // An empty string and undefined differ: the first is a join link without a code, the second no
  // join link at all. "%20ab%2012%20" decodes to " ab 12 ", which is trimmed and upper-cased to
  // "AB 12"; "%E0%A4%A" is broken encoding, so decoding throws and gives undefined.
  it.each<[string, string | undefined]>([
    ['rallivo://join/AB12CD', 'AB12CD'],
    ['rallivo://join/ab12cd/', 'AB12CD'],
    ['Rallivo://JOIN/ab12cd?from=mail', 'AB12CD'],
    ['rallivo://join/%20ab%2012%20', 'AB 12'],
    ['https://rallivo.app/join/xy9', 'XY9'],
    ['https://rallivo.app/join/xy9?utm_source=mail#top', 'XY9'],
    // The code stays one path value: encoded slashes and dots come back as text, not as a path.
    ['rallivo://join/..%2F..%2FUser', '../../USER'],
    ['rallivo://join/a%26take%3D1', 'A&TAKE=1'],
    ['rallivo://join/', ''],
    ['rallivo://join/AB/CD', undefined],
    ['rallivo://join/%E0%A4%A', undefined],
    ['rallivo://group/AB12', undefined],
    ['rallivo:join/AB12', undefined],
    ['http://rallivo.app/join/AB12', undefined],
    ['https://evil.example/join/AB12', undefined],
    ['https://rallivo.app.evil.example/join/AB12', undefined],
    ['https://rallivo.app/joinAB12', undefined],
    ['https://rallivo.app/group/join/AB12', undefined],
    ['not a link', undefined],
  ])('%s gives %j', (url, code) => {
    expect(joinCodeFromUrl(url, WEB)).toBe(code);
  });
});

describe('referralCodeFromUrl', () => {
  it.each<[string, string | undefined]>([
    ['https://rallivo.app/register?code=R4LL1V', 'R4LL1V'],
    ['https://rallivo.app/register/?code=a%26b%20c', 'a&b c'],
    ['https://rallivo.app/register?utm=mail&code=X', 'X'],
    ['rallivo://register?code=R4LL1V', 'R4LL1V'],
    ['rallivo://register/?code=R4LL1V', 'R4LL1V'],
    ['https://rallivo.app/register', undefined],
    ['https://rallivo.app/registerx?code=R4', undefined],
    ['https://rallivo.app/join/AB12?code=R4', undefined],
    ['https://evil.example/register?code=R4', undefined],
    ['http://rallivo.app/register?code=R4', undefined],
    ['rallivo://register/more?code=R4', undefined],
  ])('%s gives %j', (url, code) => {
    expect(referralCodeFromUrl(url, WEB)).toBe(code);
  });

  // A bare "&" would end the parameter and a bare "#" the query, so this code survives only if it
  // is encoded.
  it('is the inverse of the link the referral screen shares', () => {
    expect(referralCodeFromUrl(referralLink('a&b c#', WEB), WEB)).toBe('a&b c#');
  });
});
