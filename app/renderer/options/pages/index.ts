// Every page of the options window by its key.
import type { OptionsPage } from '../../../../common/options-pages.js';
import type { PageBuilder } from '../page.js';
import { alerts } from './alerts.js';
import { connection, general, language, layout, signin, status } from './general.js';
import { help } from './help.js';
import { media } from './media.js';
import { messages } from './messages.js';
import { music } from './music.js';
import { personal } from './personal.js';
import { files, privacy } from './privacy.js';
import { scripts } from './scripts.js';
import { security } from './security.js';
import { themes } from './themes.js';

export const PAGES: Readonly<Record<OptionsPage, PageBuilder>> = {
  personal, general, layout, alerts, messages, media, music, privacy, files, signin, security, connection, status, themes, language, scripts, help,
};
