/** How long work in flight (a request, a message arriving, a scheduled send) may take to finish once a stop was asked for. */
export const STOP_GRACE_MS = 5000;
