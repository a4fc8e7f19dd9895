export * from './link';
export * from './commands';
