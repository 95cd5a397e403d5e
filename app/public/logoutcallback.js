// The sign-out return screen of the provider's window.
alert('closing');
window.close();
