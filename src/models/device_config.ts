import { jsonObject, type JsonValue } from './json_text';
import {
  optionalBoolean,
  optionalString,
  requireInteger,
  requireObject,
  requireString,
} from './json_fields';

/**
 * One configured device: one SIM slot bound to one identity at the remote service.
 * Mutable on purpose: the device dialog edits a record in place, and an open connection keeps
 * using that same record (its label, key and slot) until the device is restarted.
 */
export class DeviceConfig {
  constructor(
    /** Decimal text of the creation time in milliseconds; never changes. */
    public readonly id: string,
    /** MQTT user name and the last level of the device's three topics. */
    public deviceKey: string,
    /** MQTT password. */
    public apiKey: string,
    /** SIM slot counted from 1. */
    public simSlot: number,
    public label: string,
    /** True once connected, false after the user stops it; auto-start starts exactly these. */
    public isEnabled: boolean = false,
  ) {}

  toJsonValue(): JsonValue {
    return jsonObject(
      ['id', this.id],
      ['deviceKey', this.deviceKey],
      ['apiKey', this.apiKey],
      ['simSlot', this.simSlot],
      ['label', this.label],
      ['isEnabled', this.isEnabled],
    );
  }

  /** Reads the stored form; throws a JsonShapeError naming the first member that is wrong. */
  static fromJson(value: unknown): DeviceConfig {
    const obj = requireObject(value, 'device');
    return new DeviceConfig(
      requireString(obj, 'id'),
      requireString(obj, 'deviceKey'),
      requireString(obj, 'apiKey'),
      requireInteger(obj, 'simSlot'),
      optionalString(obj, 'label') ?? '',
      optionalBoolean(obj, 'isEnabled') ?? false,
    );
  }
}
