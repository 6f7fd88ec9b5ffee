// What the dashboard reads on a load: the summary and the first steps (kept on the phone
// for when there is no connection) and "Czeka na Ciebie" beside them.
import { dashboardWaiting, loadDashboard } from '../../backend/dashboard';
import { loadKept } from '../../backend/offline';
import type { WaitingLine } from '../../core/notify';
import type { DashboardRow, OnboardingState } from '../../core/records';
import { maybeSeedDemo } from './track';

/**
 * A failed summary is null, a failed first-steps read nothing: neither is ever raised.
 * `keptAt`: without a connection, the last load kept on the phone and when it was made.
 */
export type Board = { rows: DashboardRow[] | null; onb: OnboardingState | null; keptAt: number | null };
/** With "Czeka na Ciebie" beside it, read in parallel; null when it can't be read. */
export type Loaded = Board & { waiting: WaitingLine[] | null };

async function readBoard(): Promise<Board> {
  try {
    const { value, keptAt } = await loadKept('dashboard', 'all', async () => {
      const { rows, onboarding } = await loadDashboard();
      return { rows, onb: onboarding };
    });
    // Signed photo addresses of a kept load have run out: the rows show the phone's copies.
    const rows = keptAt === null ? value.rows : value.rows.map((r) => ({ ...r, lastPhotoUrl: null }));
    return { rows, onb: value.onb, keptAt };
  } catch {
    return { rows: null, onb: null, keptAt: null };
  }
}

/** The reads of a refresh. Never raises. */
export async function readBoth(): Promise<Loaded> {
  const [board, waiting] = await Promise.all([readBoard(), dashboardWaiting().catch(() => null)]);
  return { ...board, waiting };
}

/**
 * The reads of a focus: the sample job, asked for only until this device knows it was
 * made, has to exist before the read that shows it. Never raises.
 */
export async function loadBoard(): Promise<Loaded> {
  await maybeSeedDemo();
  return readBoth();
}
