import { debugPrint } from '../tools/debug_print';

/** One fix as the platform's location service delivers it. */
export interface PlatformPosition {
  latitude: number;
  longitude: number;
  /** Fix time, epoch milliseconds. */
  timestamp: number;
  altitude: number;
  accuracy: number;
  /** Vertical accuracy in metres; negative on iOS when the altitude is invalid. */
  altitudeAccuracy?: number;
  speed: number;
  /** Present on Android fixes only. */
  android?: { satellitesUsedInFix: number; satelliteCount: number };
}

export interface LatLngInfoJson {
  callbackTime: string | null;
  locTime: string;
  locationType: string | null;
  country: string | null;
  province: string | null;
  city: string | null;
  district: string | null;
  street: string | null;
  streetNumber: string | null;
  adCode: string | null;
  cityCode: string | null;
  description: string | null;
  address: string | null;
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  speed: number;
  bearing: number | null;
  errorCode: number | null;
  errorInfo: string | null;
}

/**
 * One position fix as the app passes it around. The address fields come from an older
 * location SDK's record shape; they are never filled but stay in the JSON so readers of
 * stored or sent fixes keep finding the keys.
 */
export class LatLngInfo {
  callbackTime: string | null = null;
  locationType: string | null = null;
  country: string | null = null;
  province: string | null = null;
  city: string | null = null;
  district: string | null = null;
  street: string | null = null;
  streetNumber: string | null = null;
  adCode: string | null = null;
  cityCode: string | null = null;
  description: string | null = null;
  address: string | null = null;
  bearing: number | null = null;
  errorCode: number | null = null;
  errorInfo: string | null = null;

  constructor(
    /** Fix time as epoch milliseconds in decimal digits. */
    public locTime: string,
    public latitude: number,
    public longitude: number,
    public altitude: number,
    public accuracy: number,
    public speed: number,
    public satellitesUsed: number | null = null,
    public satellitesInView: number | null = null,
  ) {}

  static fromPosition(position: PlatformPosition): LatLngInfo {
    const info = new LatLngInfo(
      String(Math.trunc(position.timestamp)),
      position.latitude,
      position.longitude,
      position.altitude,
      position.accuracy,
      position.speed,
    );
    if (position.android) {
      info.satellitesUsed = Math.round(position.android.satellitesUsedInFix);
      info.satellitesInView = Math.round(position.android.satelliteCount);
    } else if (position.altitudeAccuracy !== undefined && position.altitudeAccuracy < 0) {
      debugPrint(
        `LatLngInfo: [iOS] verticalAccuracy=${position.altitudeAccuracy.toFixed(1)} → 海拔无效（iosAlt=1）`,
      );
    }
    return info;
  }

  /** The satellite counts stay out: they are only for the live screen. */
  toJson(): LatLngInfoJson {
    return {
      callbackTime: this.callbackTime,
      locTime: this.locTime,
      locationType: this.locationType,
      country: this.country,
      province: this.province,
      city: this.city,
      district: this.district,
      street: this.street,
      streetNumber: this.streetNumber,
      adCode: this.adCode,
      cityCode: this.cityCode,
      description: this.description,
      address: this.address,
      latitude: this.latitude,
      longitude: this.longitude,
      altitude: this.altitude,
      accuracy: this.accuracy,
      speed: this.speed,
      bearing: this.bearing,
      errorCode: this.errorCode,
      errorInfo: this.errorInfo,
    };
  }

  toJSON(): LatLngInfoJson {
    return this.toJson();
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
