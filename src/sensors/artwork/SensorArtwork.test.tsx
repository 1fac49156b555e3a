/*
 * Checks which channels have a background picture and that each picture is drawn purely in the
 * colour it is given. The drawing cases take their channels from `SENSOR_ARTWORK`, so a new entry
 * is covered at once, though the expected key list must be extended too.
 */
import { render, screen } from '@testing-library/react-native';
import Svg from 'react-native-svg';

import { SENSOR_ARTWORK, SensorArtwork, hasSensorArtwork } from './SensorArtwork';

describe('sensor artwork', () => {
  it('gives the priority channels a picture by kind of measurement, and no other channel', () => {
    expect(Object.keys(SENSOR_ARTWORK).sort()).toEqual(['dissolved_oxygen', 'ds18b20_1', 'ds18b20_2', 'jsn_sr04t_1', 'mq137', 'ph_4502c', 'tds_1']);
    expect(SENSOR_ARTWORK.ds18b20_1).toBe(SENSOR_ARTWORK.ds18b20_2);
    expect(hasSensorArtwork('ec')).toBe(false);
    // Plain objects inherit these two names, so a lookup that is not limited to own keys would
    // wrongly find a picture.
    expect(hasSensorArtwork('constructor')).toBe(false);
    expect(hasSensorArtwork('__proto__')).toBe(false);
  });

  it.each(Object.keys(SENSOR_ARTWORK))('draws the picture of %s in the given ink', (sensorId) => {
    render(<SensorArtwork sensorId={sensorId} color="#123456" />);
    expect(screen.UNSAFE_queryAllByType(Svg)).toHaveLength(1);
    type Node = { readonly type: unknown; readonly props: Readonly<Record<string, unknown>> };
    // Nodes with a string type are host elements; leaving them out keeps the props as the pictures
    // wrote them. `none` is not an ink, and a colour fixed inside a picture would add a second
    // member to the set.
    const inks = (screen.UNSAFE_root.findAll((node: Node) => typeof node.type !== 'string') as Node[])
      .flatMap((node) => [node.props.stroke, node.props.fill])
      .filter((ink): ink is string => typeof ink === 'string' && ink !== 'none');
    expect(inks.length).toBeGreaterThan(0);
    expect(new Set(inks)).toEqual(new Set(['#123456']));
  });

  it('draws nothing for a channel without a picture', () => {
    render(<SensorArtwork sensorId="turbidity" color="#123456" />);
    expect(screen.UNSAFE_queryAllByType(Svg)).toHaveLength(0);
  });
});
