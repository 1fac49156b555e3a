/*
 * Registers the shared no-double-manual-feed property under this file's own path.
 */
import { describeNoDoubleManualFeed } from './__support__/noDoubleManualFeedProperty';

describeNoDoubleManualFeed(__filename);
