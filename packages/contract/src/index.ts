export * from './answers.ts';
export * from './catalog.ts';
export * from './colors.ts';
export * from './endpoints.ts';
export * from './groupTime.ts';
export * from './consoleApi.ts';
export * from './cannedReplies.ts';
export * from './signIn.ts';
