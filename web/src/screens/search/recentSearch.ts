// The recent searches. Until they exist a view opened from the search results is not kept.
import type { ViewDescriptor } from '../../frame/views.js';

export function recordRecentSearch(_term: string, _view: ViewDescriptor): void {}
