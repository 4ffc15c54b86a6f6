import type { BoxStore } from '../box';
import type { InAppReview } from './review/contract';
import type { AnalyticsSink } from './analytics/contract';
import type { Connectivity } from './connectivity/contract';
import type { Device } from './device/contract';
import type { PatchService } from './patches/contract';
import type { Preferences } from './preferences/contract';
import type { SpeechService } from './speech/contract';

declare module '../state/scope' {
  interface Platform {
    readonly speech: SpeechService;
    readonly preferences: Preferences;
    readonly boxes: BoxStore;
    readonly device: Device;
    readonly analytics: AnalyticsSink;
    readonly review: InAppReview;
    readonly patches: PatchService;
    readonly connectivity: Connectivity;
  }
}

export type { Platform } from '../state/scope';
