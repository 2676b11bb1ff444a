// The companion window's page: asks the companion for its state every
// second, draws the QR, the times and the received files, and sends the two
// actions. Thumbnails of JPEG pages are made here, one at a time, at a small
// size, so the page never holds full-size pages.
'use strict';

// Everything drawn comes from one `state` object, which take() replaces whole with each good
// reply, from the poll or from a button, and lost() clears when a poll fails. The drawing
// functions read `state` without checking it, so they are reached through draw(), which stops on
// null. Redrawing keeps what has not changed: `shownQr` remembers which pairing's QR is in the
// page and `rows` which file already has a list item. Countdowns run on the companion's clock,
// through `offset`.
(() => {
  const $ = (id) => document.getElementById(id);
  const THUMB_PX = 144;
  let state = null;
  let offset = 0; // companion seconds minus this browser's
  // The id of the pairing whose SVG is in the page, or -1 for none; the companion numbers pairings
  // from 1.
  let shownQr = -1;
  const rows = new Map(); // file name → its list item
  const thumbQueue = [];
  let thumbing = false;

  const now = () => Date.now() / 1000 + offset;
  // Whole seconds, rounded down and never negative: with 2.8 s left it gives 2, with 0.8 s left
  // already 0.
  const remaining = (until) => Math.max(0, Math.floor(until - now()));
  // Expects whole seconds: 125 gives "2:05".
  const clock = (s) => Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
  // 1572864 bytes reads "1.5 MB" and 1536 bytes "2 KB"; just below the limit, 1048575 still reads
  // "1024 KB".
  const size = (bytes) =>
    bytes >= 1048576 ? (bytes / 1048576).toFixed(1) + ' MB' : bytes >= 1024 ? Math.round(bytes / 1024) + ' KB' : bytes + ' bytes';
  const time = (ms) => new Date(ms).toLocaleTimeString();

  function text(id, value) {
    const node = $(id);
    // Setting textContent replaces the text node even when the words are the same, which would
    // drop a selection at every redraw.
    if (node.textContent !== value) node.textContent = value;
  }

  function drawPairing() {
    const { pairing, address } = state;
    text('address', address || '…');
    const qr = $('qr');
    const note = $('qr-note');
    if (pairing.status === 'open' && pairing.svg) {
      if (shownQr !== pairing.id) {
        // Markup made by the companion from the QR alone.
        qr.innerHTML = pairing.svg;
        shownQr = pairing.id;
        fitQr();
      }
      qr.hidden = false;
      note.hidden = true;
      const left = remaining(pairing.expiresAt);
      text('qr-time', left > 0 ? clock(left) : 'expired');
      // The countdown reaches 0 in the last fraction of a second, while the status still says
      // "open", so expiry is also decided here.
      if (left === 0) showNote('This QR has expired. Choose Pair / Re-pair for a new one.');
      return;
    }
    text('qr-time', '—');
    // A used QR's session may have ended since (End session, expiry, a newer pairing).
    if (pairing.status === 'used' && state.session) showNote('This QR has been used: the phone is paired. Choose Pair / Re-pair to pair again.');
    else if (pairing.status === 'used') showNote('This QR has been used and its session has ended. Choose Pair / Re-pair to pair again.');
    else if (pairing.status === 'expired') showNote('This QR has expired. Choose Pair / Re-pair for a new one.');
    else showNote('Choose Pair / Re-pair to show a QR.');
  }

  // Whole device pixels per module: every module the same size, edges sharp.
  function fitQr() {
    const svg = $('qr').querySelector('svg');
    if (!svg) return;
    // The viewBox must be drawn in module units, because its width is taken as the module count.
    const modules = svg.viewBox.baseVal.width;
    const ratio = window.devicePixelRatio || 1;
    const room = Math.floor($('qr').clientWidth * ratio);
    // With 370 device pixels of room and 33 modules, each gets 11, so the side is 363 device
    // pixels, or 181.5 CSS pixels at a ratio of 2.
    const side = (Math.max(1, Math.floor(room / modules)) * modules) / ratio;
    svg.style.width = side + 'px';
    svg.style.height = side + 'px';
  }

  function showNote(message) {
    const qr = $('qr');
    qr.hidden = true;
    qr.textContent = '';
    // Forgetting the id makes drawPairing() insert the SVG again if the same pairing is still open
    // in a later reply, for example after lost().
    shownQr = -1;
    const note = $('qr-note');
    note.hidden = false;
    text('qr-note', message);
  }

  function drawSession() {
    const { session } = state;
    $('end').disabled = !session;
    if (!session) return text('session', 'No phone is paired.');
    const left = remaining(session.expiresAt);
    const phone = session.phone ? ' at ' + session.phone : '';
    // Session times are in seconds, but time() takes milliseconds, as `savedAt` already is.
    text('session', 'Paired with the phone' + phone + '. The session ends in ' + clock(left) + ' (at ' + time(session.expiresAt * 1000) + ').');
  }

  function fileFacts(file) {
    const parts = [time(file.savedAt), size(file.bytes)];
    // A count of null or 0 shows plain "PDF"; 1 gives "PDF · 1 page" and 3 gives "PDF · 3 pages".
    if (file.kind === 'pdf') parts.push(file.pages === null ? 'PDF' : file.pages > 0 ? 'PDF · ' + file.pages + (file.pages === 1 ? ' page' : ' pages') : 'PDF');
    else parts.push('JPEG');
    return parts.join(' · ');
  }

  function fileRow(file) {
    const item = document.createElement('li');
    item.className = 'file';
    item.dataset.name = file.name;
    const thumb = document.createElement('div');
    thumb.className = 'thumb';
    thumb.textContent = file.kind === 'pdf' ? 'PDF' : 'JPEG';
    const body = document.createElement('div');
    const name = document.createElement('div');
    name.className = 'file-name';
    name.textContent = file.name;
    const facts = document.createElement('div');
    facts.className = 'file-facts';
    // The facts are still empty here; drawFiles() fills them in the same pass and rewrites them
    // when they change.
    body.append(name, facts);
    item.append(thumb, body);
    if (file.kind === 'jpeg') {
      thumbQueue.push({ name: file.name, thumb });
      void nextThumb();
    }
    return item;
  }

  async function nextThumb() {
    // One loop serves the queue: a call made while it runs returns at once, and the loop picks up
    // whatever was pushed meanwhile.
    if (thumbing) return;
    thumbing = true;
    try {
      while (thumbQueue.length > 0) {
        const { name, thumb } = thumbQueue.shift();
        try {
          const reply = await fetch('/api/files/' + encodeURIComponent(name), { cache: 'no-store' });
          if (!reply.ok) continue;
          const bitmap = await createImageBitmap(await reply.blob());
          // Never enlarges: a 3000 × 4000 page is scaled by 0.036 to 108 × 144.
          const scale = Math.min(1, THUMB_PX / Math.max(bitmap.width, bitmap.height));
          const canvas = document.createElement('canvas');
          // A very long, thin image would round to 0 on one side, so each side is at least 1.
          canvas.width = Math.max(1, Math.round(bitmap.width * scale));
          canvas.height = Math.max(1, Math.round(bitmap.height * scale));
          const g = canvas.getContext('2d');
          g.imageSmoothingQuality = 'high';
          g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          // Frees the decoded full-size pixels now instead of at some later garbage collection.
          bitmap.close();
          const small = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
          if (!small) continue;
          const img = document.createElement('img');
          img.alt = 'Preview of ' + name;
          img.src = URL.createObjectURL(small);
          thumb.textContent = '';
          thumb.append(img);
        } catch {
          // The label stays in place of a preview.
        }
      }
    } finally {
      thumbing = false;
    }
  }

  function drawFiles() {
    const list = $('files');
    text('folder', state.folder);
    $('empty').hidden = state.files.length > 0;
    const wanted = new Set(state.files.map((f) => f.name));
    for (const [name, item] of rows) {
      if (wanted.has(name)) continue;
      const img = item.querySelector('img');
      // The object URL keeps the thumbnail's blob in memory until it is revoked.
      if (img) URL.revokeObjectURL(img.src);
      item.remove();
      rows.delete(name);
    }
    // Newest first, as the companion lists them.
    let before = list.firstChild;
    for (const file of state.files) {
      let item = rows.get(file.name);
      if (!item) {
        item = fileRow(file);
        rows.set(file.name, item);
      }
      // `before` is the node now standing where this file belongs. With B, A on the page and C, B,
      // A wanted, C goes in before B, and B and A are found in place and not moved.
      if (item !== before) list.insertBefore(item, before);
      before = item.nextSibling;
      const facts = item.querySelector('.file-facts');
      const value = fileFacts(file);
      if (facts.textContent !== value) facts.textContent = value;
    }
  }

  function draw() {
    if (!state) return;
    drawPairing();
    drawSession();
    drawFiles();
  }

  function take(next) {
    state = next;
    offset = next.now - Date.now() / 1000;
    $('stopped').hidden = true;
    $('pair').disabled = false;
    draw();
  }

  // Nothing shown of a companion that is gone may still be trusted: no QR, no session.
  function lost() {
    $('stopped').hidden = false;
    showNote('No QR while the companion is stopped.');
    text('qr-time', '—');
    text('session', 'No phone is paired.');
    $('pair').disabled = true;
    $('end').disabled = true;
    // With no state, the end of act() leaves its button disabled.
    state = null;
  }

  let asking = false;
  async function refresh() {
    // A reply slower than the one-second timer must not let polls pile up.
    if (asking) return;
    asking = true;
    try {
      const reply = await fetch('/api/state', { cache: 'no-store' });
      // fetch() resolves on HTTP errors too; throwing sends them to lost() like a broken
      // connection.
      if (!reply.ok) throw new Error('HTTP ' + reply.status);
      take(await reply.json());
    } catch {
      lost();
    } finally {
      asking = false;
    }
  }

  async function act(path, button) {
    if (button.disabled) return;
    button.disabled = true;
    const error = $('action-error');
    error.hidden = true;
    try {
      // From a page of another origin, a custom header makes the browser ask by a CORS preflight
      // before it sends the POST.
      const reply = await fetch(path, { method: 'POST', headers: { 'X-Mirovanta-Window': '1' } });
      if (!reply.ok) throw new Error('HTTP ' + reply.status);
      take(await reply.json());
    } catch {
      error.textContent = 'The companion did not answer. Check that it is still running.';
      error.hidden = false;
    } finally {
      // Runs after take() has redrawn, so it must repeat the rule for End: without a session it
      // stays disabled.
      button.disabled = !state || (button.id === 'end' && !state.session);
    }
  }

  // Browser zoom changes devicePixelRatio and fires resize too, so the modules are fitted again.
  window.addEventListener('resize', fitQr);
  $('pair').addEventListener('click', () => void act('/api/pair', $('pair')));
  $('end').addEventListener('click', () => void act('/api/end', $('end')));
  void refresh();
  setInterval(refresh, 1000);
})();
