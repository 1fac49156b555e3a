/*
 * Registers the shared property suite, handing it this file's path.
 */
import { describeNoDoubleStepTest } from './__support__/noDoubleStepTestProperty';

describeNoDoubleStepTest(__filename);
