// Shows the chat's first frame that index.html carries, before the app's script has loaded and
// run, when this start opens the chat on a phone-sized screen: the first run is done (the
// settings' Web Storage copy says so, as the app's start reads it) and the address is the start
// route. A plain script of its own that runs where it stands, so the frame is in the first
// paint; the app removes the frame when it draws its own first screen.
(function () {
  var frame = document.getElementById('kv-start-frame');
  if (!frame) return;
  try {
    var start = location.pathname === '/' || location.pathname === '/index.html';
    if (!start || innerWidth >= 1100) return;
    if (localStorage.getItem('is_guide_complete') !== 'true') return;
  } catch (error) {
    // Without Web Storage the app decides from the settings store: no frame before it.
    return;
  }
  var field = frame.querySelector('textarea');
  // With a hardware keyboard Enter sends, which waits for the app (and for the history the
  // question goes below): until it has taken over, the press breaks no line, as it would not
  // there. A touch screen's keyboard breaks the line with it, as in the app.
  var touch = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  field.addEventListener('keydown', function (event) {
    // An input method's commit breaks no line either way (WebKit reports it after the
    // composition's end, with the key code of a key the input method processed).
    var committing = event.isComposing || event.keyCode === 229;
    if (!touch && event.key === 'Enter' && !event.shiftKey && !committing) event.preventDefault();
  });
  // Moving the focus away cuts an input method's composition off (the word being typed is
  // committed twice, or its candidates close): the app takes the field over only once the
  // composition has ended, and reads from this mark whether one is under way.
  field.addEventListener('compositionstart', function () {
    field.setAttribute('data-composing', '');
  });
  field.addEventListener('compositionend', function () {
    field.removeAttribute('data-composing');
  });
  // The logo is fetched only for a frame that shows: a first run or a wide screen, which never
  // show it, would load a picture the first screen has no use for.
  var logo = frame.querySelector('img[data-src]');
  if (logo) logo.src = logo.getAttribute('data-src');
  frame.hidden = false;
})();
