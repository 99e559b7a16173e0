import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { RingChartProps } from './ring_chart';

/**
 * The ring chart and react-native-svg under it (some 55 KB of script) are fetched when a ring
 * is first drawn, not with the page: the dashboard, shown first, draws none. Until they are
 * there the ring's place is kept empty at its full size, so nothing around it moves.
 */
const LoadedRingChart = lazy(() =>
  import('./ring_chart').then((module) => ({ default: module.RingChart })),
);

export function RingChart(props: RingChartProps) {
  const size = 2 * (props.centreRadius + props.ringWidth);
  return (
    <Suspense fallback={<View style={{ width: size, height: size }} />}>
      <LoadedRingChart {...props} />
    </Suspense>
  );
}
