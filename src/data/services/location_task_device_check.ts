import {
  isLocationPermissionGranted,
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationProvider,
} from '@platform/location/types';
import type { TaskReport } from './location_task_report';
import { TaskTexts } from '../texts';

/**
 * The task's watch on the GPS switch and the location permission: each change reported once.
 * Neither stops the updates; fixes simply come again once both are back.
 */
export class DeviceCheck {
  private _gpsOff: boolean | undefined;
  private _permissionDenied = false;

  constructor(
    private readonly _location: Pick<
      LocationProvider,
      'isLocationServiceEnabled' | 'checkPermission'
    >,
    private readonly _report: TaskReport,
  ) {}

  /** Looks at both now. Platform errors of the calls pass on. */
  async check(): Promise<void> {
    const gpsOff = !(await this._location.isLocationServiceEnabled());
    if (gpsOff !== this._gpsOff) {
      this._gpsOff = gpsOff;
      if (gpsOff) {
        await this._report.error(TaskTexts.gpsOff);
      } else {
        this._report.send({ type: 'gps', gpsOff: false });
        await this._report.notify(TaskTexts.gpsOn);
      }
    }

    // iOS reads the permission as denied while location services are off for the whole phone
    // (CLAuthorizationStatus), and gives back the app's own choice once they are on: with the
    // switch off only the switch is the requirement.
    if (gpsOff) return;
    const denied = !isLocationPermissionGranted(await this._location.checkPermission());
    if (denied && !this._permissionDenied) {
      this._permissionDenied = true;
      await this._report.error(TaskTexts.permissionOff);
    } else if (!denied && this._permissionDenied) {
      // Back without a word: the fixes it brings show it.
      this._permissionDenied = false;
    }
  }

  /** A failed delivery that says the GPS is off or the permission gone: the next check sees it
   * come back. */
  noteDeliveryError(error: unknown): void {
    if (error instanceof LocationServiceDisabledError) this._gpsOff = true;
    else if (error instanceof LocationPermissionDeniedError) this._permissionDenied = true;
  }
}
