import { Box, useTheme } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent } from 'react';

const BAR_WIDTH = 2;
const BAR_GAP = 1;

export interface WaveformProps {
  /** Largest absolute sample (0..1) of equal stretches of the recording; empty while being read. */
  peaks: Float32Array;
  /** Where playback is, 0..1 of the recording. */
  progress: number;
  /** A tap or a drag asks for this place, 0..1 of the recording. */
  onSeek: (fraction: number) => void;
  /** In pixels: less on a short screen, where the words need the room. */
  height: number;
}

/** The recording's waveform, played part in the primary colour; a tap or a drag seeks. */
export function Waveform({ peaks, progress, onSeek, height: HEIGHT }: WaveformProps) {
  const theme = useTheme();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const dragging = useRef(false);

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => setWidth(Math.floor(entry?.contentRect.width ?? 0)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element == null || context == null || width === 0) return;
    const scale = window.devicePixelRatio;
    element.width = width * scale;
    element.height = HEIGHT * scale;
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, width, HEIGHT);
    const bars = Math.floor(width / (BAR_WIDTH + BAR_GAP));
    for (let bar = 0; bar < bars; bar++) {
      const peak = barPeak(peaks, bar, bars);
      const height = Math.max(1, peak * HEIGHT);
      context.fillStyle = (bar + 0.5) / bars <= progress ? theme.palette.primary.main : theme.palette.action.disabled;
      context.fillRect(bar * (BAR_WIDTH + BAR_GAP), (HEIGHT - height) / 2, BAR_WIDTH, height);
    }
  }, [peaks, progress, width, theme, HEIGHT]);

  const seekAt = (event: PointerEvent<HTMLCanvasElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width > 0) onSeek(Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)));
  };

  return (
    <Box
      component="canvas"
      ref={canvas}
      data-testid="waveform"
      // The "Seek" slider says the same to assistive technology.
      aria-hidden
      sx={{ display: 'block', width: '100%', height: HEIGHT, cursor: 'pointer', touchAction: 'none' }}
      onPointerDown={(event: PointerEvent<HTMLCanvasElement>) => {
        dragging.current = true;
        event.currentTarget.setPointerCapture(event.pointerId);
        seekAt(event);
      }}
      onPointerMove={(event: PointerEvent<HTMLCanvasElement>) => {
        if (dragging.current) seekAt(event);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        dragging.current = false;
      }}
    />
  );
}

/** The largest of the peaks that fall on `bar` of `bars`. */
function barPeak(peaks: Float32Array, bar: number, bars: number): number {
  const from = Math.floor((bar * peaks.length) / bars);
  const to = Math.max(from + 1, Math.floor(((bar + 1) * peaks.length) / bars));
  let peak = 0;
  for (let i = from; i < to && i < peaks.length; i++) peak = Math.max(peak, peaks[i] ?? 0);
  return peak;
}
