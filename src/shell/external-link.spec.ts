/*
 * Pins down which addresses may leave the app, how the share links are encoded and what a tap on a
 * marked link does. `window.open` is replaced in every test that could reach it, so nothing really
 * opens and its calls show what would have. The directive is tried through a small host component
 * whose address is a signal, so a test can change the link after it has been drawn.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ExternalLinkDirective,
  facebookShareLink,
  isOpenableLink,
  openExternal,
  twitterShareLink,
} from './external-link';

@Component({
  imports: [ExternalLinkDirective],
  template: '<a [appExternalLink]="address()">Out</a>',
})
class LinkHost {
  /**
   * A signal, so that setting it is enough to have the link drawn again.
   */
  readonly address = signal('https://rallivo.app/prize');
}

describe('links that leave the app', () => {
  afterEach(() => vi.restoreAllMocks());

  // Only http, https and mailto addresses pass, whatever their letter case. An address without a
  // scheme, such as `rallivo.app`, is turned down like an empty or absent one.
  it.each([
    ['https://rallivo.app/prize', true],
    ['http://example.com/a?b=c', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['mailto:hello@rallivo.app', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:+441234', false],
    ['/relative/path', false],
    ['rallivo.app', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j may be opened: %s', async (address, allowed) => {
    // Null is also what a browser returns when `noopener` is given, so the true expected from
    // `openExternal` cannot rest on getting a window back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(isOpenableLink(address)).toBe(allowed);
    expect(await openExternal(address)).toBe(allowed);
    // A refused address must not get as far as `window.open`, besides yielding false.
    expect(open).toHaveBeenCalledTimes(allowed ? 1 : 0);
    if (allowed) expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener');
  });

  it('builds the share pages with their members in order, each value percent-encoded', () => {
    // The text's own `&` and `=` become `%26` and `%3D`; left as they are, `a&b=c` would end the
    // text at `a` and add a member `b`.
    expect(twitterShareLink('Code is: a&b=c', 'https://rallivo.app/', 'A,B')).toBe(
      'https://twitter.com/share?text=Code%20is%3A%20a%26b%3Dc&url=https%3A%2F%2Frallivo.app%2F&hashtags=A%2CB',
    );
    expect(facebookShareLink('https://rallivo.app/?x=1')).toBe(
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Frallivo.app%2F%3Fx%3D1',
    );
  });

  describe('a link marked to leave the app', () => {
    async function render() {
      const fixture = TestBed.createComponent(LinkHost);
      await fixture.whenStable();
      const link = (fixture.nativeElement as HTMLElement).querySelector('a')!;
      const click = () => {
        // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
        // stay false.
        const event = new MouseEvent('click', { bubbles: true, cancelable: true });
        link.dispatchEvent(event);
        // Handlers run during `dispatchEvent`, so the returned event already tells whether the tap
        // was cancelled.
        return event;
      };
      return { fixture, link, click };
    }

    it('shows its address, and a tap opens it outside instead of following it in the app', async () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const s = await render();
      expect(s.link.getAttribute('href')).toBe('https://rallivo.app/prize');
      expect(s.click().defaultPrevented).toBe(true);
      expect(open).toHaveBeenCalledWith('https://rallivo.app/prize', '_blank', 'noopener');

      s.fixture.componentInstance.address.set('mailto:hello@rallivo.app');
      // The new address reaches the `href` only with the next change detection, which this waits
      // for.
      await s.fixture.whenStable();
      expect(s.link.getAttribute('href')).toBe('mailto:hello@rallivo.app');
      s.click();
      expect(open).toHaveBeenLastCalledWith('mailto:hello@rallivo.app', '_blank', 'noopener');
    });

    it('never runs a script address, in the app or outside it', async () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      // Angular says on the console what it took out of the address.
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const s = await render();
      s.fixture.componentInstance.address.set('javascript:alert(1)');
      await s.fixture.whenStable();
      // Angular puts `unsafe:` in front of such an address, so the pattern is tied to the start of
      // the text.
      expect(s.link.getAttribute('href')).not.toMatch(/^javascript:/);
      expect(warned).toHaveBeenCalledWith(expect.stringContaining('sanitizing unsafe URL'));
      // The tap is cancelled even though nothing opens, so the browser does not follow the
      // rewritten address either.
      expect(s.click().defaultPrevented).toBe(true);
      expect(open).not.toHaveBeenCalled();
    });
  });
});
