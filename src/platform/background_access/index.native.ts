import Constants from 'expo-constants';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { toPlatformError } from '../errors';
import type { BackgroundAccess, OptionalAccess } from './types';

function accessOf(response: Location.LocationPermissionResponse): OptionalAccess {
  return response.granted ? 'granted' : 'notGranted';
}

export const backgroundAccess = {
  async checkBackgroundLocation() {
    try {
      return accessOf(await Location.getBackgroundPermissionsAsync());
    } catch (error) {
      throw toPlatformError('background_location_failed', error);
    }
  },

  async requestBackgroundLocation() {
    try {
      // Android 11+ grants it only on the settings page it opens, and only after the permission
      // while in use; iOS asks once for the upgrade to Always (LocationModule.kt,
      // EXBackgroundLocationPermissionRequester.m).
      return accessOf(await Location.requestBackgroundPermissionsAsync());
    } catch (error) {
      throw toPlatformError('background_location_failed', error);
    }
  },

  hasBatteryOptimization: Platform.OS === 'android',

  async requestBatteryExemption() {
    const pkg = Constants.expoConfig?.android?.package;
    if (Platform.OS !== 'android' || !pkg) return 'unavailable';
    try {
      // Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS with the app's own package; the app
      // declares REQUEST_IGNORE_BATTERY_OPTIMIZATIONS.
      const result = await IntentLauncher.startActivityAsync(
        IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        { data: `package:${pkg}` },
      );
      return result.resultCode === IntentLauncher.ResultCode.Success ? 'granted' : 'notGranted';
    } catch (error) {
      throw toPlatformError('battery_exemption_failed', error);
    }
  },
} satisfies BackgroundAccess;
