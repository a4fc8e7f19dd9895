export * from './link';
export * from './commands';
export * from './uuids';
