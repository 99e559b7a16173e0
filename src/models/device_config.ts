import { jsonObject, type JsonValue } from '../wire/json_text';
import {
  optionalBoolean,
  optionalString,
  requireInteger,
  requireObject,
  requireString,
} from '../wire/json_fields';

/** A phone has two SIM slots, and each device stands for one. */
export const MAX_DEVICES = 2;

/** The fields of a device that the user edits, and the flag the engine keeps. */
export type DeviceChanges = Partial<
  Pick<DeviceConfig, 'deviceKey' | 'apiKey' | 'simSlot' | 'label' | 'isEnabled'>
>;

/**
 * One configured device: one SIM slot bound to one identity at the remote service. The engine
 * never changes a record it holds: an edit puts a new record (`with`) in place of the old one,
 * so whoever holds the list can tell a change by reference. A running device's link reads the
 * current record by id, so an edit shows in its later lines and payloads without a restart.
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

  /** A copy with these fields changed; the id stays. */
  with(changes: DeviceChanges): DeviceConfig {
    return new DeviceConfig(
      this.id,
      changes.deviceKey ?? this.deviceKey,
      changes.apiKey ?? this.apiKey,
      changes.simSlot ?? this.simSlot,
      changes.label ?? this.label,
      changes.isEnabled ?? this.isEnabled,
    );
  }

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
