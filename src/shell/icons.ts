import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  arrowForward,
  close,
  logIn,
  logoFacebook,
  logoTwitter,
  menu,
  remove,
  send,
} from 'ionicons/icons';

/** The icon names the screens use, each bound to the current glyph that looks the part. */
export function registerIcons(): void {
  addIcons({
    menu,
    'arrow-round-forward': arrowForward,
    'arrow-round-back': arrowBack,
    plus: add,
    minus: remove,
    send,
    'log-in': logIn,
    add,
    close,
    'logo-twitter': logoTwitter,
    'logo-facebook': logoFacebook,
  });
}
