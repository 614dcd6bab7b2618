/*
 * Tests the invitation screen: its share links, the rule for accepting an address, the list of
 * collected addresses and the sending of that list. open() shows the page with a group record as
 * its parameter and a fake SendEmailInvites, and adds helpers on top of those openScreen returns.
 * Addresses go in through the input event and the add button, so most tests cover the template's
 * wiring as well as the page's methods.
 */
import { environment } from '../../../environments/environment';
import { Group } from '../../../models/records';
import { ApiError } from '../../../providers/base-provider';
import { DataProvider } from '../../../providers/data';
import { openScreen } from '../../../testing/screen';
import { GroupInvitePage } from './group-invite.page';

/**
 * The "&" in the code is deliberate: unescaped, it would end the text parameter of the share link
 * early, so the expected link must carry it as %26.
 */
const group: Group = { id: 12, groupName: 'Racket Club', groupCode: 'RC42&XY' };

/**
 * Passing an empty object opens the page without a group record.
 */
async function open(params: Record<string, unknown> = { Group: group }) {
  const data = {
    SendEmailInvites: vi.fn<(emails: string, id: number) => Promise<unknown>>(async () => true),
  };
  const s = openScreen(GroupInvitePage, {
    params,
    providers: [{ provide: DataProvider, useValue: data }],
  });
  const button = (selector: string) => s.el.querySelector<HTMLIonButtonElement>(selector)!;
  const type = async (value: string) => {
    s.el
      .querySelector('ion-input.email')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await s.render();
  };
  // Works only for text that passes isValidEmail, since the add button is disabled otherwise.
  const add = async (value: string) => {
    await type(value);
    await s.tap('ion-button.add-email');
  };
  const listed = () => [...s.el.querySelectorAll('.email-row')].map((row) => s.text(row));
  await s.render();
  return { ...s, data, button, type, add, listed };
}

describe('GroupInvitePage', () => {
  it('shows the code and shares it through Twitter and Facebook', async () => {
    const s = await open();
    const web = encodeURIComponent(environment.publicWebUrl);
    expect(s.text(s.el.querySelector('.group-code'))).toBe('Group Code: RC42&XY');
    expect(s.text(s.el.querySelector('.share-twitter'))).toBe('Share group on Twitter');
    expect(s.el.querySelector('.share-twitter')?.getAttribute('href')).toBe(
      'https://twitter.com/share?text=Join%20my%20group%20on%20Rallivo%20the%20Fantasy%20Squash%20App!%20My%20group%20code%20is%3A%20RC42%26XY' +
        `&url=${web}&hashtags=Rallivo%2CFantasySquash%2CSquash`,
    );
    expect(s.text(s.el.querySelector('.share-facebook'))).toBe(
      'Share your group code (RC42&XY) on Facebook',
    );
    expect(s.el.querySelector('.share-facebook')?.getAttribute('href')).toBe(
      `https://www.facebook.com/sharer/sharer.php?u=${web}`,
    );
    // window.open is replaced so that the tap opens nothing and its arguments can be checked.
    const open$ = vi.spyOn(window, 'open').mockReturnValue(null);
    await s.tap('.share-facebook');
    expect(open$).toHaveBeenCalledWith(
      `https://www.facebook.com/sharer/sharer.php?u=${web}`,
      '_blank',
      'noopener',
    );
    open$.mockRestore();
  });

  it.each([
    ['', false],
    ['ab@c', false],
    ['a@bc.de', false],
    ['ab@c.', true],
    ['ab@c.d', true],
    ['ab@.cd', false],
    ['abc@d.ef', true],
    ['a.bc@de.fg', false],
    ['abcd.e@f', true],
    ['ab@cdef', false],
    ['abcd.ef', false],
    ['ab@@cd.e', true],
    ['  @  .  ', true],
  ])('%j may be added: %s', async (email, valid) => {
    const s = await open();
    await s.type(email);
    expect(s.page.isValidEmail()).toBe(valid);
    expect(s.button('ion-button.add-email').disabled).toBe(!valid);
  });

  describe('the list of addresses', () => {
    it('collects addresses in order and empties the input after each', async () => {
      const s = await open();
      await s.add('ann@club.test');
      expect(s.page.email()).toBe('');
      expect(s.button('ion-button.add-email').disabled).toBe(true);
      // Differs from the first address only in its capital letter, which is enough to count as
      // another entry.
      await s.add('Ann@club.test');
      expect(s.listed()).toEqual(['ann@club.test', 'Ann@club.test']);
      expect(s.fakes.alerts.shown()).toEqual([]);
    });

    // The refusal returns before the input is emptied, so the manager can correct the text instead
    // of typing it again.
    it('refuses the same address twice and keeps it in the input', async () => {
      const s = await open();
      await s.add('ann@club.test');
      await s.add('ann@club.test');
      expect(s.fakes.alerts.last()).toMatchObject({
        header: "Couldn't add email",
        message: 'This email is already in the list',
      });
      expect(s.listed()).toEqual(['ann@club.test']);
      expect(s.page.email()).toBe('ann@club.test');
    });

    it('removes a tapped address; with none left, sending is disabled again', async () => {
      const s = await open();
      expect(s.button('ion-button.send').disabled).toBe(true);
      await s.add('ann@club.test');
      await s.add('bob@club.test');
      expect(s.button('ion-button.send').disabled).toBe(false);
      // The selector finds the first row, so this removes ann and leaves bob; the next tap then
      // removes bob.
      await s.tap('.email-row');
      expect(s.listed()).toEqual(['bob@club.test']);
      await s.tap('.email-row');
      expect(s.listed()).toEqual([]);
      expect(s.button('ion-button.send').disabled).toBe(true);
    });
  });

  describe('sending', () => {
    // The server gets the addresses joined by bare commas, while the alert joins them with a comma
    // and a space. Sending works from a copy and never empties the list, which is why the second
    // tap sends the identical string.
    it.each([
      [['ann@club.test'], 'ann@club.test', 'ann@club.test'],
      [
        ['ann@club.test', 'bob@club.test', 'cy@club.test'],
        'ann@club.test,bob@club.test,cy@club.test',
        'ann@club.test, bob@club.test, cy@club.test',
      ],
    ])('sends %j as %j, keeps the list and can send it again', async (addresses, wire, shown) => {
      const s = await open();
      for (const address of addresses) await s.add(address);
      await s.tap('ion-button.send');
      expect(s.data.SendEmailInvites).toHaveBeenCalledWith(wire, 12);
      expect(s.fakes.alerts.last()).toMatchObject({
        header: 'Invites Sent',
        message: `Invites sent by email to: ${shown}`,
      });
      expect(s.listed()).toEqual(addresses);
      await s.tap('ion-button.send');
      expect(s.data.SendEmailInvites).toHaveBeenCalledTimes(2);
      expect(s.data.SendEmailInvites).toHaveBeenLastCalledWith(wire, 12);
      expect(s.fakes.loadings.shown()).toEqual([]);
    });

    // The spacing is part of the expected text. The message ends in a space and reasonSuffix
    // brings its own before the bracket, so a reason follows two spaces, and an empty reason
    // leaves one at the end.
    it.each([
      [new ApiError(400, 'Too many invites'), "Couldn't send email invites  (Too many invites)"],
      [new ApiError(0, ''), "Couldn't send email invites "],
    ])('tells of a failure (%o) and keeps the list', async (error, message) => {
      const s = await open();
      s.data.SendEmailInvites.mockRejectedValue(error);
      await s.add('ann@club.test');
      await s.tap('ion-button.send');
      expect(s.fakes.alerts.last()).toMatchObject({
        header: 'Failed to send email invites',
        message,
      });
      expect(s.listed()).toEqual(['ann@club.test']);
    });

    it('cannot send without the group record', async () => {
      const s = await open({});
      await s.add('ann@club.test');
      expect(s.button('ion-button.send').disabled).toBe(true);
      // The method is called directly because the disabled button would not let a tap through;
      // this reaches the page's own check for a group, whose id the request needs.
      await s.page.sendEmailInvites();
      expect(s.data.SendEmailInvites).not.toHaveBeenCalled();
    });
  });
});
