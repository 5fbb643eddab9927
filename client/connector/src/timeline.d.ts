/**
 * Types the step recorder, whose returned function stops it, and its folder key.
 */
export function timelineKey(project: string): string;
export function startTimelineRecorder(options: {
  dir: string;
  holdsAd(): boolean;
  env?: Record<string, string | undefined>;
  intervalMs?: number;
  now?: () => Date;
}): () => void;
