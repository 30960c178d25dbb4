// The page toolkit `C`: the one library every page builds on. Importing it installs `C` as a global too.
import { stripCodes } from '../../../common/codes.js';
import { plainText } from '../../../common/emoticons.js';
import { attachments } from './attachments.js';
import { cropDialog, pickAvatar } from './avatar-dialogs.js';
import { BG_LABELS, BG_PRESETS, applyBg, bgCss } from './backgrounds.js';
import { showCodes } from './codes-dialog.js';
import { contactChoice } from './contact-choice.js';
import { alert, confirm, labelledField, lastModal, modal, prompt } from './dialogs.js';
import { $, $$, append, el, esc, joinHtml } from './dom.js';
import { addEmoticonDialog } from './emoticon-dialog.js';
import { EMO, emoUrl } from './emoticons.js';
import { format, formatMsg } from './format.js';
import { dict, failText, fill, i18nApply, t } from './i18n.js';
import { resizeImage } from './images.js';
import { optionLinks } from './option-links.js';
import { newPasswordProblem } from './passwords.js';
import { pick, showFolder } from './pickers.js';
import { applySettings, init } from './lifecycle.js';
import { media } from './media.js';
import { closeMenu, popMenu, popPanel } from './menu.js';
import { STATUS, devLabel, displayName, labelFor, statusClass, statusLabel, userName } from './names.js';
import { DEFAULT_AVATARS, avatarSrc, buddy, builtinBuddy, camIcon, devIcon, updateBuddy } from './pictures.js';
import { confirmBlock, reportDialog } from './report.js';
import { tk } from './state.js';
import { dateStr, durationStr, timeStr } from './times.js';

export const C = Object.assign(tk, {
  t, dict, fill, failText, i18nApply,
  /** Links the options pages a text mentions ("Opties > Beveiliging") in content built without `i18nApply`. */
  optionLinks: (root: ParentNode) => optionLinks(root, t),
  esc, joinHtml, el, append, $, $$,
  STATUS, statusLabel, statusClass, displayName, userName, labelFor, devLabel,
  DEFAULT_AVATARS, avatarSrc, buddy, builtinBuddy, updateBuddy, camIcon, devIcon,
  timeStr, dateStr, durationStr,
  attachments,
  BG_PRESETS, BG_LABELS, bgCss, applyBg,
  resizeImage,
  modal, lastModal, labelledField, prompt, alert, confirm,
  popMenu, popPanel, closeMenu,
  pickAvatar, cropDialog, reportDialog, confirmBlock, showCodes, contactChoice, newPasswordProblem, pick, showFolder,
  format, formatMsg, stripCodes, plainText, EMO, emoUrl, addEmoticonDialog,
  applySettings, init,
  media,
});

export type Toolkit = typeof C;

declare global {
  var C: Toolkit;
}
globalThis.C = C;
