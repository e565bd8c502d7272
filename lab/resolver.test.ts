import { parseQueryLog, resolverArguments, type ResolverOptions } from './resolver';

const options = (over: Partial<ResolverOptions> = {}): ResolverOptions => ({
  namespace: 'pelagor-abcdef-exit1',
  listenAddresses: ['10.64.0.1'],
  records: { 'probe.pelagor.lab': '198.51.100.11' },
  folder: '/run/pelagor-lab/abcdef',
  name: 'exit1',
  ...over,
});

describe('the lab resolver', () => {
  test('answers only from its own records, on its own addresses, with its files in the run folder', () => {
    const args = resolverArguments(options({ listenAddresses: ['10.64.0.2', '2001:db8::53'], blockedNames: ['tracker.example'] }));
    expect(args).toEqual(
      expect.arrayContaining(['--no-resolv', '--no-hosts', '--conf-file=/dev/null', '--bind-interfaces', '--keep-in-foreground']),
    );
    expect(args).toEqual(
      expect.arrayContaining([
        '--pid-file=/run/pelagor-lab/abcdef/exit1.pid',
        '--log-facility=/run/pelagor-lab/abcdef/exit1.log',
        '--listen-address=10.64.0.2',
        '--listen-address=2001:db8::53',
        '--host-record=probe.pelagor.lab,198.51.100.11',
        '--address=/tracker.example/',
      ]),
    );
  });

  test.each<[string, Partial<ResolverOptions>]>([
    ['no address to listen on', { listenAddresses: [] }],
    ['a listen address that is not one', { listenAddresses: ['10.64.0.1 --server=8.8.8.8'] }],
    ['a record name with a comma (a second field)', { records: { 'a.lab,1.2.3.4': '198.51.100.1' } }],
    ['a record address that is not IPv4', { records: { 'a.lab': '198.51.100.1,extra' } }],
    ['a blocked name with a slash (another address)', { blockedNames: ['tracker.example/1.2.3.4'] }],
    ['a file name that leaves the folder', { name: '../exit1' }],
  ])('refuses %s', (_label, over) => {
    expect(() => resolverArguments(options(over))).toThrow();
  });

  test('reads the queries out of its log, and nothing else', () => {
    const log = [
      'Dec 30 06:05:27 dnsmasq[14272]: started, version 2.90 cachesize 150',
      'Dec 30 06:05:27 dnsmasq[14272]: query[A] probe.pelagor.lab from 10.64.0.5',
      'Dec 30 06:05:27 dnsmasq[14272]: config probe.pelagor.lab is 198.51.100.11',
      'Dec 30 06:05:28 dnsmasq[14272]: query[AAAA] tracker.example from 2001:db8:2::2',
      '',
    ].join('\n');
    expect(parseQueryLog(log)).toEqual([
      { type: 'A', name: 'probe.pelagor.lab', from: '10.64.0.5' },
      { type: 'AAAA', name: 'tracker.example', from: '2001:db8:2::2' },
    ]);
  });
});
