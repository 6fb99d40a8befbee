// Values of the build that the page shows (project channels), written into the
// markup from the settings module so that each lives in one place.
import { BINANCE_PAY_ID, CONTACT_EMAIL, TELEGRAM_CHANNEL_URL, X_HANDLE, X_PROFILE_URL, telegramChannelText } from '../shared/settings.js';

const LINKS: Record<string, string> = { telegram: TELEGRAM_CHANNEL_URL, x: X_PROFILE_URL };
const VALUES: Record<string, string> = {
  'binance-id': BINANCE_PAY_ID,
  'contact-email': CONTACT_EMAIL,
  'telegram-text': telegramChannelText(),
  'x-handle': X_HANDLE,
};

export function fillBuildValues(root: ParentNode = document): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a[data-link]')) {
    const address = LINKS[link.dataset.link ?? ''];
    if (address) {
      link.href = address;
    }
  }
  for (const node of root.querySelectorAll<HTMLElement>('[data-value]')) {
    const value = VALUES[node.dataset.value ?? ''];
    if (value !== undefined) {
      node.textContent = value;
    }
  }
}
