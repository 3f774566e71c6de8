import fs from 'node:fs';

/**
 * The clock of a service under a browser journey: `TEST_CLOCK_FILE` names a file holding an
 * instant (ISO 8601); from the moment the file is written the service's time runs on from that
 * instant, so that a journey can let due times pass. Without the setting, the machine's clock.
 * The file is read when it changes, never per request.
 */
export function journeyClock(file: string | undefined): { clock?: () => Date; stop(): void } {
  if (!file) return { stop() {} };
  let base: { instant: number; at: number } | undefined;
  const read = () => {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8').trim();
    } catch {
      base = undefined;
      return;
    }
    const instant = Date.parse(text);
    base = Number.isNaN(instant) ? undefined : { instant, at: Date.now() };
  };
  read();
  fs.watchFile(file, { interval: 100 }, read);
  return {
    clock: () => (base ? new Date(base.instant + Date.now() - base.at) : new Date()),
    stop: () => fs.unwatchFile(file, read),
  };
}
