/** Browser-test steps of the company screens. */
import type { Harness, TestPage } from './harness';

/** A desktop page signed in as the seeded company administrator, once `ready` is on screen. */
export async function companyAdminPage(h: Harness, ready: string): Promise<TestPage> {
  const tp = await h.newPage({ device: 'desktop' });
  tp.page.setDefaultTimeout(10_000);
  await tp.goto('/');
  await h.signInAs(tp, 'companyAdmin');
  await tp.page.locator(ready).waitFor();
  return tp;
}
