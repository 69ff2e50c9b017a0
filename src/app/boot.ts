// Work that starts before anything else of the app is set up: imported first by the entry.

import { authApi, hasSessionToken } from '../api';
import { askStatusEarly } from '../auth/earlyStatus';

if (!hasSessionToken()) askStatusEarly(() => authApi.status());
