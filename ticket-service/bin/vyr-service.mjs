#!/usr/bin/env node
// The IT staff's command line without npm around it: `npx vyr-service <command>` from
// anywhere in the repository (or this file's path from anywhere at all). It prints only
// the command's own output and exits with the command's own code; relative paths in
// arguments and settings are taken from the folder it is run in.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli.ts');
process.exitCode = await main(process.argv.slice(2));
