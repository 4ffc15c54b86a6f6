/** The code-push patch service. */
export interface PatchService {
  /** The running patch's number, or undefined when no patch is running (always so on the web). */
  currentPatchNumber(): Promise<number | undefined>;
  isNewPatchAvailableForDownload(): Promise<boolean>;
}

/** The web bundle is replaced whole on each deployment, so there are never patches to apply. */
export const noPatches: PatchService = {
  currentPatchNumber: async () => undefined,
  isNewPatchAvailableForDownload: async () => false,
};
