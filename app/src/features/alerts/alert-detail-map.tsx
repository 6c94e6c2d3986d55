// The small fixed map of an alert's place: the map code loads only when a sheet first shows one.
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import { useMemo } from 'react';
import { palette } from '../../widgets/palette';
import { attribution, baseLayers, MarkerLayer, type MapMarker } from '../../widgets/map/layers';
import { MapView, noInteraction, type MapOptions } from '../../widgets/map/map-view';

const pinSize = 40;
// The pin's tip sits this far down its icon box; the marker box is twice as tall as the icon and
// centred on the place, so the icon is lifted until its tip lands there.
const tipAt = (22 / 24) * pinSize;

export interface AlertDetailMapProps {
  readonly lat: number;
  readonly lng: number;
  readonly urgent: boolean;
}

export default function AlertDetailMap({ lat, lng, urgent }: AlertDetailMapProps) {
  // Read once by the map, when it is made.
  const options = useMemo<MapOptions>(
    () => ({ center: { lat, lng }, zoom: 15, interaction: noInteraction }),
    [lat, lng],
  );
  const markers = useMemo<readonly MapMarker[]>(
    () => [
      {
        key: 'alert-place',
        point: { lat, lng },
        width: pinSize,
        height: pinSize * 2,
        label: 'Where it happened',
        child: (
          <LocationOnRounded
            sx={{
              display: 'block',
              fontSize: pinSize,
              mt: `${pinSize - tipAt}px`,
              color: urgent ? palette.alertRed : palette.ink,
              filter: 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.35))',
            }}
          />
        ),
      },
    ],
    [lat, lng, urgent],
  );
  return (
    <MapView options={options}>
      {baseLayers()}
      <MarkerLayer markers={markers} />
      {attribution()}
    </MapView>
  );
}
