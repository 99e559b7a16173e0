import { View } from 'react-native';
import Svg, { G, Path, Text as SvgText } from 'react-native-svg';

import { ringShapes, type RingGeometry, type RingSection } from './ring_geometry';

export type { RingGeometry, RingSection } from './ring_geometry';

export interface RingChartProps extends RingGeometry {
  sections: readonly RingSection[];
  labelColour: string;
  /** Default 14. */
  labelSize?: number;
  /** SVG text has a font of its own (a serif in browsers); the app's is handed in. */
  labelFont?: string;
  testID?: string;
}

/** A ring of sections with a bold label on each, without frame or axes. */
export function RingChart(props: RingChartProps) {
  const { labelColour, labelSize = 14, labelFont } = props;
  const size = 2 * (props.centreRadius + props.ringWidth);
  const half = size / 2;
  return (
    <View testID={props.testID} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`${-half} ${-half} ${size} ${size}`}>
        {ringShapes(props.sections, props).map((shape) => (
          <G key={shape.key}>
            <Path
              d={shape.path}
              fill={shape.colour}
              fillRule="evenodd"
              testID={`ring-section-${shape.key}`}
            />
            <SvgText
              x={shape.labelX}
              // SVG has no vertical centring that every renderer honours; a third of the size
              // below the baseline centres digits closely enough.
              y={shape.labelY + labelSize / 3}
              fill={labelColour}
              fontSize={labelSize}
              fontFamily={labelFont}
              fontWeight="bold"
              textAnchor="middle"
              testID={`ring-label-${shape.key}`}
            >
              {shape.label}
            </SvgText>
          </G>
        ))}
      </Svg>
    </View>
  );
}
