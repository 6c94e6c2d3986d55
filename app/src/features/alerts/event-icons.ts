// The icon every alert view shows for an event's type.
import BatteryAlertRounded from '@mui/icons-material/BatteryAlertRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import GppMaybeRounded from '@mui/icons-material/GppMaybeRounded';
import KeyOffRounded from '@mui/icons-material/KeyOffRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LocalParkingRounded from '@mui/icons-material/LocalParkingRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import PowerOffRounded from '@mui/icons-material/PowerOffRounded';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import SosRounded from '@mui/icons-material/SosRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import type { EventType } from '../../models/event';

/**
 * Gives the alert views one icon component for an event type, so an event looks the same wherever
 * it is shown. The `Record` over `EventType` makes the compiler reject a missing type or an
 * unknown key, so a type added to the model needs its entry here too. The values are components
 * and not rendered elements: the caller renders them and sets size and colour. `other` is an
 * ordinary key, not a fallback, so a string from outside `EventType` would look up undefined.
 */
export const eventIcons: Readonly<Record<EventType, SvgIconComponent>> = {
  ignitionOn: KeyRounded,
  ignitionOff: KeyOffRounded,
  powerCut: PowerOffRounded,
  sos: SosRounded,
  overspeed: SpeedRounded,
  geofenceEnter: LoginRounded,
  geofenceExit: LogoutRounded,
  online: WifiRounded,
  offline: WifiOffRounded,
  lowBattery: BatteryAlertRounded,
  // A shield with a question mark: a possible threat.
  tamper: GppMaybeRounded,
  moving: DirectionsCarRounded,
  stopped: LocalParkingRounded,
  commandResult: ReplyRounded,
  other: NotificationsRounded,
};
