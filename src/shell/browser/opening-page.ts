// The window's first page: served without a session, so it carries no secret
// and may sit on the browser's command line. It only shows the loading
// background and the title until the launch address arrives over the pipe.
import { APP_NAME, WINDOW } from '../../shared/settings.js';

export const OPENING_PATH = '/opening';

/** No script, nothing loaded: the inline style is all it needs. */
export const OPENING_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

export const OPENING_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>${APP_NAME}</title>
<style>html,body{margin:0;height:100%;background:${WINDOW.background}}</style>
</head><body></body></html>
`;
