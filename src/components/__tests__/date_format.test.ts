import { formatDate, formatDateTime } from '../date_format';

// The tests run in Europe/Berlin (jest.config.js): local time with daylight saving.
describe("the screens' date formats", () => {
  it.each([
    { at: new Date(2025, 2, 5, 21, 5, 3), time: '21:05:03', date: 'Mar 05, 2025' },
    { at: new Date(2026, 0, 1, 0, 0, 0), time: '00:00:00', date: 'Jan 01, 2026' },
    { at: new Date(2024, 11, 31, 23, 59, 59, 999), time: '23:59:59', date: 'Dec 31, 2024' },
    { at: new Date(2025, 6, 4, 9, 7, 0), time: '09:07:00', date: 'Jul 04, 2025' },
    // The first instant of summer time, and the repeated hour at its end, read as wall time.
    { at: new Date(Date.UTC(2025, 2, 30, 1, 0, 0)), time: '03:00:00', date: 'Mar 30, 2025' },
    { at: new Date(Date.UTC(2025, 9, 26, 0, 30, 0)), time: '02:30:00', date: 'Oct 26, 2025' },
    { at: new Date(Date.UTC(2025, 9, 26, 1, 30, 0)), time: '02:30:00', date: 'Oct 26, 2025' },
    // Just before midnight UTC is already the next day in Berlin.
    { at: new Date(Date.UTC(2025, 4, 31, 23, 30, 0)), time: '01:30:00', date: 'Jun 01, 2025' },
  ])('$at.toISOString → "$date • $time"', ({ at, time, date }) => {
    const millis = at.getTime();
    expect(formatDate(millis, 'HH:mm:ss')).toBe(time);
    expect(formatDate(millis, 'MMM dd, yyyy')).toBe(date);
    expect(formatDateTime(millis)).toBe(`${date} • ${time}`);
  });

  it('writes every month as its three-letter English abbreviation', () => {
    const months = Array.from({ length: 12 }, (_, m) =>
      formatDate(new Date(2025, m, 15).getTime(), 'MMM dd, yyyy').slice(0, 3),
    );
    expect(months).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
  });

  it('pads a year below 1000 to four digits', () => {
    const d = new Date(2025, 1, 3);
    d.setFullYear(987);
    expect(formatDate(d.getTime(), 'MMM dd, yyyy')).toBe('Feb 03, 0987');
  });

  it('stays in English whatever language the platform formats dates in', () => {
    const NativeFormat = Intl.DateTimeFormat;
    jest
      .spyOn(Intl, 'DateTimeFormat')
      .mockImplementation((_locale, options) => new NativeFormat('de-DE', options));
    for (const method of ['toLocaleString', 'toLocaleDateString', 'toLocaleTimeString'] as const) {
      jest.spyOn(Date.prototype, method).mockReturnValue('5. März 2025, 21:05:03');
    }
    try {
      expect(formatDateTime(new Date(2025, 2, 5, 21, 5, 3).getTime())).toBe(
        'Mar 05, 2025 • 21:05:03',
      );
    } finally {
      jest.restoreAllMocks();
    }
  });
});
