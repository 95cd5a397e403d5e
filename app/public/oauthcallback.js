// The return screen of the browser's sign-in: hands its own address, which carries the result, to
// the app window that opened it (only to a window of this origin), then closes itself.
if (window.opener && window.opener !== window) {
  window.opener.postMessage({ type: 'dorvesta-oauth', href: location.href }, location.origin);
}
window.close();
