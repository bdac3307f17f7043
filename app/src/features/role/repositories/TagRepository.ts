/*
 * Declares how tags are paged by keyword, listed and created, plus the registry key under which an
 * implementation is found.
 */
import { key } from '../../../app/bindings/Registry';
import type { TagModel, TagPageResponse } from '../../../core/models/TagModel';

export interface TagRepository {
  getTagPage(keyword: string, pageNum: number, pageSize: number): Promise<TagPageResponse>;
  getSystemTags(): Promise<TagModel[]>;
  createTag(name: string): Promise<TagModel>;
}

export const TagRepositoryKey = key<TagRepository>('TagRepository');
