import type { ImagePost } from '../../model/imagePost';
import { SearchService } from '../../services/searchService';
import type { SearchFn } from './searchController';

/** The post search of the search screens; typed text only ever reaches the engine as its query. */
export const searchImagePosts: SearchFn<ImagePost> = (query, styleName, offset, sortingOption, fresh) =>
  SearchService.instance.searchPosts(query, styleName, offset, { sortingOption, fresh });
