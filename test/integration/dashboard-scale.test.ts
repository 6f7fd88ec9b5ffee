// The dashboard at sizes where a read per table would pass the service's row cap: the
// figures still equal those worked out from the rows, and a load is the same two
// requests whatever the number of jobs.
import { recordTraffic, mark } from './traffic';
import { serviceClient, signInFreshUser } from './helpers';
import { asExpected, expectedDashboard, fillOrg, signedPath, type Org } from './manyJobs';
import { dashboardSummary, dashboardWaiting, loadDashboard, onboardingState } from '../../src/backend/dashboard';
import { createProjectLink } from '../../src/backend/links';
import type { Project } from '../../src/core/records';

recordTraffic();

describe('an organisation of 420 jobs with 12 entries each', () => {
  let org: Org;
  let vanishedObject: string;
  let vanishedRow: string;

  beforeAll(async () => {
    const user = await signInFreshUser();
    // 100 jobs of entries are 1,200 rows: every batch of ids needs a second page.
    org = await fillOrg(serviceClient(), user.orgId, {
      jobs: 420,
      entriesPerJob: 12,
      photosPerJob: 2,
      cardsPerJob: 2,
      materialsPerJob: 2,
      stored: (job, photo) => job % 4 === 0 && (photo === 0 || job === 12),
    });
    const service = serviceClient();
    // Job 8's newest photo loses its object; job 12's its row, so an older photo stands in.
    vanishedObject = org.projects[8].id;
    const newestPhoto = (job: string) => org.photos.find((p) => p.storage_path === `${org.orgId}/${job}/11.jpg`)!;
    const gone = newestPhoto(vanishedObject);
    expect((await service.storage.from('photos').remove([gone.storage_path])).error).toBeNull();
    org.objects.delete(gone.storage_path);
    vanishedRow = org.projects[12].id;
    const dropped = newestPhoto(vanishedRow);
    expect((await service.from('photos').delete().eq('id', dropped.id)).error).toBeNull();
    org.photos = org.photos.filter((p) => p !== dropped);
    for (const e of org.entries) if (e.photo_id === dropped.id) e.photo_id = null;
  }, 120_000);

  it('gives every job, newest first, the figures its rows give', async () => {
    const rows = await dashboardSummary();
    const want = expectedDashboard(org);
    expect(rows.map((r) => r.project.id)).toEqual(want.map((w) => w.projectId));
    const got = asExpected(rows);
    expect(got).toEqual(want);
    // The fixture reaches every rule, so equal lists prove something.
    expect(new Set(want.map((w) => w.state))).toEqual(new Set(['idzie', 'czeka', 'problem', 'zakonczone']));
    expect(want.filter((w) => w.lastPhotoPath).length).toBeGreaterThan(90);
    expect(want.some((w) => w.pending > 0) && want.some((w) => w.cardsNoDecision > 0)).toBe(true);
  });

  it('a vanished object or photo row leaves only that job without its photo; the URLs serve the photos', async () => {
    const rows = await dashboardSummary();
    const byId = new Map(rows.map((r) => [r.project.id, r]));
    expect(byId.get(vanishedObject)!.lastPhotoUrl).toBeNull();
    // Job 12's newest photo row is gone: the entry before it with a photo stands for the job.
    const standIn = byId.get(vanishedRow)!.lastPhotoUrl!;
    expect(signedPath(standIn)).toBe(`${org.orgId}/${vanishedRow}/5.jpg`);
    for (const job of [org.projects[4].id, org.projects[16].id, vanishedRow]) {
      const url = byId.get(job)!.lastPhotoUrl!;
      const res = await fetch(url);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(org.objects.get(signedPath(url)));
    }
  });

  it('onboardingState finds a status link on any job, in any batch', async () => {
    const none = await onboardingState();
    expect(none).toEqual({ firstProject: true, firstProgress: true, firstCard: true, firstLink: false, allDone: false });
    // The job whose id sorts last lands in the last batch.
    const last = [...org.projects].sort((a, b) => (a.id < b.id ? 1 : -1))[0];
    await createProjectLink(last as unknown as Project, 'status');
    expect((await onboardingState()).allDone).toBe(true);
  });
});

describe('one dashboard load', () => {
  /** A fresh organisation of `jobs` jobs, with a few jobs of nothing beside them when there are any. */
  async function freshOrg(jobs: number) {
    const user = await signInFreshUser();
    const service = serviceClient();
    const org = await fillOrg(service, user.orgId, {
      jobs,
      entriesPerJob: 3,
      photosPerJob: 1,
      cardsPerJob: 6,
      materialsPerJob: 1,
      stored: (job) => job % 10 === 0,
    });
    if (jobs > 0) {
      const bare = await fillOrg(service, user.orgId, { jobs: 2, entriesPerJob: 0, photosPerJob: 0, cardsPerJob: 0, materialsPerJob: 0 });
      org.projects.push(...bare.projects);
    }
    return org;
  }

  it.each([0, 1, 90, 1000])('gives %i jobs the figures their rows give (cards in every status, jobs with nothing, photos without objects)', async (jobs) => {
    const org = await freshOrg(jobs);
    const rows = await dashboardSummary();
    const got = asExpected(rows);
    // Jobs made in one second by the two fills sort by id, as the dashboard orders them.
    expect(new Set(got.map((g) => g.projectId))).toEqual(new Set(org.projects.map((p) => p.id)));
    const want = new Map(expectedDashboard(org).map((w) => [w.projectId, w]));
    for (const g of got) expect(g).toEqual(want.get(g.projectId));
  }, 120_000);

  it.each([3, 200, 1000])('for %i jobs is two requests in two rounds: the read, then one signing call', async (jobs) => {
    await freshOrg(jobs);
    const traffic = mark();
    const { rows, onboarding } = await loadDashboard();
    expect(rows).toHaveLength(jobs + 2);
    expect(rows.filter((r) => r.lastPhotoUrl).length).toBe(Math.ceil(jobs / 10));
    expect(onboarding.allDone).toBe(false);
    const sent = traffic();
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /rest/v1/rpc/dashboard_read', 'POST /storage/v1/object/sign/photos']);
    expect(sent[0].overlapped).toEqual([]);
  }, 120_000);

  it('for 200 jobs, with "Czeka na Ciebie", is one request more, sent beside the read', async () => {
    await freshOrg(200);
    const traffic = mark();
    // As the dashboard screen reads: the board and what waits, side by side.
    const [{ rows }, waiting] = await Promise.all([loadDashboard(), dashboardWaiting()]);
    expect(rows).toHaveLength(202);
    // The fixture's answered cards and pending materials give lines to show.
    expect(waiting.length).toBeGreaterThan(0);
    expect(traffic().map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      'POST /rest/v1/rpc/dashboard_read',
      'POST /rest/v1/rpc/dashboard_waiting',
      'POST /storage/v1/object/sign/photos',
    ]);
  }, 120_000);
});
