export * from './controller';
export * from './navigation';
export * from './observable';
export * from './registry';
export * from './singleFlight';
