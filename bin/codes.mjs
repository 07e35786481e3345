#!/usr/bin/env node
// `npx codes …` in a clone: the maker's tool (tools/codes/main.ts) run in this very process with
// tsx as its loader, so that its exit status is the command's and Ctrl-C reaches the tool itself
// (an issue under way removes its unfinished batch, see tools/codes/interrupt.ts).
import { register } from 'tsx/esm/api';

register();
await import('../tools/codes/main.ts');
