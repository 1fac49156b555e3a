/*
 * Registers the shared no-double-feed property under this file's own path.
 */
import { describeNoDoubleFeed } from './__support__/noDoubleFeedProperty';

describeNoDoubleFeed(__filename);
