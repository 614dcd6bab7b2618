const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;

/**
 * Runs the tests of the enclosing block with the process in the named zone (Node applies a change
 * of TZ at once) and puts the previous zone back afterwards, since spec files share one process.
 */
export function useTimeZone(zone: string, expectedOffsetAtEpoch: number): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = env['TZ'];
    env['TZ'] = zone;
    if (new Date(0).getTimezoneOffset() !== expectedOffsetAtEpoch) {
      throw new Error(`Time zone ${zone} did not take effect`);
    }
  });
  afterAll(() => {
    if (previous === undefined) delete env['TZ'];
    else env['TZ'] = previous;
  });
}
