/*
 * Declares the contract for paging, listing and creating tags, and the registry key that names it.
 */
import { key } from '../registry/Registry';
import type { TagModel, TagPageResponse } from '../models/TagModel';

export interface TagRepository {
  getTagPage(keyword: string, pageNum: number, pageSize: number): Promise<TagPageResponse>;
  getSystemTags(): Promise<TagModel[]>;
  createTag(name: string): Promise<TagModel>;
}

export const TagRepositoryKey = key<TagRepository>('TagRepository');
