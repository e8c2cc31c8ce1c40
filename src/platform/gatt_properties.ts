// A characteristic's GATT properties, named as the meter link reads them.

/**
 * The property flags in the order of their bits in the characteristic declaration (0x01
 * Broadcast … 0x80 Extended properties), each with the name the link reads. The plugin and the
 * browser both hand over an object of booleans, which has no order of its own.
 */
const PROPERTY_BITS = [
  ['broadcast', 'Broadcast'], // 0x01
  ['read', 'Read'], // 0x02
  ['writeWithoutResponse', 'WriteWithoutResponse'], // 0x04
  ['write', 'Write'], // 0x08
  ['notify', 'Notify'], // 0x10
  ['indicate', 'Indicate'], // 0x20
  ['authenticatedSignedWrites', 'AuthenticatedSignedWrites'], // 0x40
  ['extendedProperties', 'ExtendedProperties'], // 0x80
] as const;

export type GattPropertyFlag = (typeof PROPERTY_BITS)[number][0];

/** The names of the properties set, in the order of their bits. */
export function gattPropertyNames(properties: Partial<Readonly<Record<GattPropertyFlag, boolean | undefined>>>): string[] {
  return PROPERTY_BITS.filter(([flag]) => properties[flag] === true).map(([, name]) => name);
}
