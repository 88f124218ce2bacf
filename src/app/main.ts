// The entry point of the built app (dist/app/kovra.mjs, and the packages): the command line, run at once.
import { runProcess } from "./cli.ts";

runProcess();
