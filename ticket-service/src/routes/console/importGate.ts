/**
 * How many staff imports (previews and applications) run at once: reading a large staff file
 * takes memory in proportion to it, so each admin has one at a time and the instance two in all.
 * An import past either is turned away before its file is read.
 */
export interface ImportLimits {
  perAdmin: number;
  overall: number;
}

export const IMPORT_LIMITS: ImportLimits = { perAdmin: 1, overall: 2 };

export type ImportAdmission = { ok: true; release: () => void } | { ok: false; reason: 'yours' | 'busy' };

export class ImportGate {
  private running = 0;
  private readonly byAdmin = new Map<number, number>();

  constructor(private readonly limits: ImportLimits = IMPORT_LIMITS) {}

  enter(agentId: number): ImportAdmission {
    const mine = this.byAdmin.get(agentId) ?? 0;
    if (mine >= this.limits.perAdmin) return { ok: false, reason: 'yours' };
    if (this.running >= this.limits.overall) return { ok: false, reason: 'busy' };
    this.running += 1;
    this.byAdmin.set(agentId, mine + 1);
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        this.running -= 1;
        const left = (this.byAdmin.get(agentId) ?? 1) - 1;
        if (left > 0) this.byAdmin.set(agentId, left);
        else this.byAdmin.delete(agentId);
      },
    };
  }
}
