// The offer that follows a failure with an outdated yt-dlp's signs: a notice
// in the corner with "Actualizar yt-dlp", kept until used or dismissed (a
// toast takes no input and leaves too soon for a button).
import { t } from '../i18n.js';
import { icon } from '../icons.js';
import { refreshToolRows, updateYtdlp } from './ytdlp-engine.js';

const OFFER_ID = 'ytdlp-update-offer';

export function dismissYtdlpOffer(): void {
  document.getElementById(OFFER_ID)?.remove();
}

/** Shows the offer once; a second failure leaves the one already shown. */
export function offerYtdlpUpdate(): void {
  if (document.getElementById(OFFER_ID)) {
    return;
  }
  const offer = document.createElement('div');
  offer.id = OFFER_ID;
  offer.className = 'ytdlp-offer';
  offer.setAttribute('role', 'alert');
  const text = document.createElement('span');
  text.className = 'ytdlp-offer-text';
  text.textContent = t('toast.ytdlp_offer');
  const update = document.createElement('button');
  update.type = 'button';
  update.className = 'btn btn-primary btn-sm';
  update.textContent = t('settings.btn_update_ytdlp');
  update.addEventListener('click', () => {
    dismissYtdlpOffer();
    void updateYtdlp(refreshToolRows);
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'icon-btn ytdlp-offer-close';
  close.setAttribute('aria-label', t('toast.ytdlp_offer_dismiss'));
  close.title = t('toast.ytdlp_offer_dismiss');
  close.append(icon('close', 'icon icon-sm'));
  close.addEventListener('click', dismissYtdlpOffer);
  offer.append(text, update, close);
  document.body.append(offer);
}
