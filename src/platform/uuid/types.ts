/** Version-4 UUID in canonical lower-case 8-4-4-4-12 form, from a secure random source. */
export type UuidV4 = () => string;
