/** @verinook/contracts/schemas: the TypeBox schemas of the shapes, for validating and describing them. */
export * from './verification/schema.js';
export * from './finishing/schema.js';
