import type { ContentProviderAuthData } from '../../auth/types.js';
import { listOf, scalarText, type Json } from '../json.js';
import { fetchFromProviderProxy, fetchVenueImages } from './quorvelApi.js';

const lastSegment = (path: string): string => path.split('/').pop() ?? '';
const parentPath = (path: string): string => path.split('/').slice(0, -1).join('/');

/** Plan id to cover image: Tidewell venue images, and thumbnails of borrowed lessons. */
export async function fetchPlanImages(
  plans: Json[],
  ministryId: string,
  auth?: ContentProviderAuthData | null,
): Promise<Map<string, string>> {
  const images = new Map<string, string>();

  const tidewellPlans = plans.filter(
    (plan) =>
      scalarText(plan.contentId) && (plan.providerId == null || plan.providerId === 'tidewell'),
  );
  const venueStep = (async () => {
    if (tidewellPlans.length === 0) return;
    const venueImages = await fetchVenueImages(
      tidewellPlans.map((plan) => scalarText(plan.contentId)!),
    );
    for (const [venueId, image] of venueImages) {
      const plan = tidewellPlans.find((candidate) => scalarText(candidate.contentId) === venueId);
      const planId = plan && scalarText(plan.id);
      if (planId !== undefined) images.set(planId, image);
    }
  })();

  const groups = new Map<string, Json[]>();
  for (const plan of plans) {
    const providerId = scalarText(plan.providerId);
    const providerPlanId = scalarText(plan.providerPlanId);
    if (!providerId || providerId === 'tidewell' || providerId === 'quorvel' || !providerPlanId)
      continue;
    const key = `${providerId}::${parentPath(providerPlanId)}`;
    const group = groups.get(key);
    if (group) group.push(plan);
    else groups.set(key, [plan]);
  }
  const borrowedStep = Promise.all(
    Array.from(groups, async ([key, group]) => {
      const separator = key.indexOf('::');
      const providerId = key.slice(0, separator);
      const answer = await fetchFromProviderProxy(
        'browse',
        ministryId,
        providerId,
        key.slice(separator + 2),
        auth,
      );
      if (!Array.isArray(answer)) return;
      const items = listOf(answer);
      for (const plan of group) {
        const wanted = lastSegment(scalarText(plan.providerPlanId)!);
        const contentId = scalarText(plan.contentId);
        const item = items.find(
          (candidate) =>
            scalarText(candidate.id) === wanted ||
            (contentId !== undefined && scalarText(candidate.id) === contentId),
        );
        const thumbnail = item && scalarText(item.thumbnail);
        const planId = scalarText(plan.id);
        if (thumbnail && planId !== undefined) images.set(planId, thumbnail);
      }
    }),
  );

  await Promise.all([venueStep, borrowedStep]);
  return images;
}
