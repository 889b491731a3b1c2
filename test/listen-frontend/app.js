// A stand-in for the phones' page: shows whatever state the broadcast sends.
const socket = new WebSocket(`ws://${location.host}/`);
socket.addEventListener('open', () => {
  document.getElementById('status').textContent = 'open';
});
socket.addEventListener('message', (event) => {
  const state = JSON.parse(event.data);
  document.getElementById('text').textContent = String(state.listen_text);
  document.getElementById('version').textContent = String(state.version);
});
