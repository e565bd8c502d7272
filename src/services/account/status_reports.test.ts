import { StatusReports, type StatusReport } from './status_reports';

const report: StatusReport = { connected: false, publicKey: 'key', serverName: null };

describe('StatusReports', () => {
  test('once its session ended, a report due before the next session is not sent; one of the next session is', async () => {
    const sent: StatusReport[] = [];
    let epoch = 1;
    const reports = new StatusReports({
      send: async (r) => void sent.push(r),
      epoch: () => epoch,
      delivered: () => undefined,
      background: () => undefined,
      log: () => undefined,
    });
    await reports.report(report);
    epoch++;
    reports.cancel();
    await reports.report(report);
    expect(sent).toHaveLength(1);
    epoch++;
    await reports.report({ ...report, connected: true });
    expect(sent).toEqual([report, { ...report, connected: true }]);
  });
});
