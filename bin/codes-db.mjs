#!/usr/bin/env node
// `npx codes-db backup|restore <file>` in a clone: the database tool (tools/db/main.ts) run in this
// very process with tsx as its loader, its exit status the command's.
import { register } from 'tsx/esm/api';

register();
await import('../tools/db/main.ts');
