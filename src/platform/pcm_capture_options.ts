/** Name under which the capture worklet registers its processor. */
export const PCM_CAPTURE_PROCESSOR = 'pcm-capture';

/** Passed as processorOptions to the capture worklet. */
export interface PcmCaptureOptions {
  /** Sample rate of the frames it posts, in Hz. */
  targetRate: number;
}
