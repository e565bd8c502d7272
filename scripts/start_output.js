// What `npm start` prints of the backend's output. The backend's own lines pass
// through; once it listens, the app's address is told. In lab mode the backend
// says its lab link before it listens: that line is held back and printed last,
// so the line a user reads at the end is the one that drives real tunnels.
const LISTENING = /listening on (https?:\/\/\S+)/;
const LAB_LINK = /^Lab tunnel: open /;

/** A sink for the backend's stdout chunks that writes what the user sees through `write`. */
function createStartOutput(write) {
  let announced = false;
  let buffered = '';
  let labLine = null;

  const announce = (address) => {
    const url = address.endsWith('/') ? address : `${address}/`;
    if (labLine === null) {
      write(`\nPelagor is running: open ${url} in a browser. Stop it with Ctrl+C.\n\n`);
      return;
    }
    write(`\nPelagor is running at ${url}. Stop it with Ctrl+C.\n`);
    write(`${labLine}\n`);
  };

  return (chunk) => {
    if (announced) {
      write(String(chunk));
      return;
    }
    buffered += String(chunk);
    let newline = buffered.indexOf('\n');
    while (!announced && newline >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      if (LAB_LINK.test(line)) {
        labLine = line;
      } else {
        write(`${line}\n`);
        const match = LISTENING.exec(line);
        if (match) {
          announced = true;
          announce(match[1]);
        }
      }
      newline = buffered.indexOf('\n');
    }
    if (announced && buffered !== '') {
      write(buffered);
      buffered = '';
    }
  };
}

module.exports = { createStartOutput };
