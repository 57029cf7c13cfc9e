// Imported first by the start and test scripts, so that the check runs before anything else.
import { requireSupportedNode } from './node_version.mjs';

requireSupportedNode();
