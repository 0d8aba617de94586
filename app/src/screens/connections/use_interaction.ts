import { useCallback } from "react";
import { requestReviewIfAvailable } from "../../platform/in_app_review.ts";
import { usePlatform } from "../../platform/platform.tsx";
import { useMounted } from "../../widgets/use_mounted.ts";
import { useScaffoldSnackbar } from "../../widgets/scaffold_snackbar.tsx";

export interface InteractionOutcome {
  /** What the message bar says when the write fails, from the failure. */
  failure: (error: unknown) => string;
  /** Ask for an in-app review once the write has succeeded. */
  review?: boolean;
}

/**
 * Runs a tile's event write. The tile stays as it is either way: its change comes with the next
 * snapshot of the list. A failure is told in a message bar; a success may be followed by a review.
 */
export function useInteraction(): (write: () => Promise<void>, outcome: InteractionOutcome) => void {
  const snackbar = useScaffoldSnackbar();
  const { inAppReview } = usePlatform();
  const mounted = useMounted();
  return useCallback(
    (write, { failure, review = false }) => {
      write().then(
        () => {
          if (review && mounted()) void requestReviewIfAvailable(inAppReview);
        },
        (error: unknown) => {
          console.debug("an interaction event was not written", error);
          if (mounted()) snackbar.show(failure(error));
        },
      );
    },
    [snackbar, inAppReview, mounted],
  );
}
