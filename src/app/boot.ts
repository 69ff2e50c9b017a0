// Work that starts before anything else of the app is set up: imported first by the entry.

import { authApi, hasSessionToken } from '../api';
import { askStatusEarly } from '../auth/earlyStatus';
import { documentPageForm, pageStatus } from '../auth/pageForm';

// The page itself may have asked already, to show its own sign-in form (index.html): that answer is the one.
if (!hasSessionToken()) askStatusEarly(() => pageStatus() ?? authApi.status());
// The page's own sign-in card stays only while it shows (the sign-in screen then takes it over).
if (typeof document !== 'undefined' && !document.documentElement.hasAttribute('data-sign-in')) documentPageForm(document).remove();
