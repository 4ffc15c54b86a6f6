import type { ShareService } from './contract';

/** Records what was shared or copied; a test says whether a sheet exists. */
export class RecordingShare implements ShareService {
  readonly shared: { text: string; title: string | undefined }[] = [];
  readonly copied: string[] = [];
  canShare = true;

  async shareText(text: string, title?: string): Promise<boolean> {
    this.shared.push({ text, title });
    return true;
  }

  async copyText(text: string): Promise<boolean> {
    this.copied.push(text);
    return true;
  }
}
