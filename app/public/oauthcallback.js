// The return screen of the browser's sign-in: hands its own address, which carries the result, to
// the app window that opened it, only within this origin: to the opener, and on the origin's own
// channel for an opener cut off on the way through the provider. Then it closes itself.
const result = { type: 'dorvesta-oauth', href: location.href };
if (window.opener && window.opener !== window) window.opener.postMessage(result, location.origin);
const channel = new BroadcastChannel('dorvesta-oauth');
channel.postMessage(result);
setTimeout(() => {
  channel.close();
  window.close();
}, 50);
