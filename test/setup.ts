// Every test process starts with the Node adapters as the default ports, as the app does.
import { installNodePorts } from "../src/platform/node/index.ts";

installNodePorts();
