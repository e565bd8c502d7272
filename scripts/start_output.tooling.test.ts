import { createStartOutput } from './start_output';

/** What the user reads when the backend's stdout arrives in these chunks. */
function shown(chunks: string[]): string[] {
  let text = '';
  const sink = createStartOutput((part) => {
    text += part;
  });
  for (const chunk of chunks) sink(chunk);
  return text.split('\n').filter((line) => line !== '');
}

const LAB = 'Lab tunnel: open http://127.0.0.1:8080/?lab=s3cret to drive real tunnels from the browser.';
const LISTENING = 'Pelagor backend listening on http://127.0.0.1:8080 (database ./data/pelagor.db)';

describe('npm start output', () => {
  test.each([
    ['in whole lines', [`${LAB}\n`, `${LISTENING}\n`]],
    ['in chunks that split lines', [LAB.slice(0, 10), `${LAB.slice(10)}\n${LISTENING.slice(0, 20)}`, `${LISTENING.slice(20)}\n`]],
  ])('in lab mode the lab link is the last line, %s', (_how, chunks) => {
    const lines = shown(chunks);
    expect(lines.at(-1)).toBe(LAB);
    expect(lines.filter((line) => line === LAB)).toHaveLength(1);
    expect(lines).toContain(LISTENING);
    expect(lines.find((line) => line.startsWith('Pelagor is running'))).toContain('http://127.0.0.1:8080/');
  });

  test('without the lab the address is told after the listening line, and later output passes through', () => {
    const lines = shown([`${LISTENING}\n`, 'SIGINT: shutting down\n']);
    expect(lines).toEqual([
      LISTENING,
      'Pelagor is running: open http://127.0.0.1:8080/ in a browser. Stop it with Ctrl+C.',
      'SIGINT: shutting down',
    ]);
  });
});
