/** The `page` and `pageSize` query of a listing: both whole numbers from 1, the size capped per listing. */
import { ApiFailure, CommonCodes } from './envelope';

export const pagingProperties = {
  page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
  pageSize: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
} as const;

/** The page asked for (default 1) and its size (default `defaultSize`); a size over `maxSize` is HTTP 400. */
export function readPaging(
  query: { page?: string; pageSize?: string },
  defaultSize: number,
  maxSize: number,
): { page: number; size: number; offset: number } {
  const page = Number(query.page ?? 1);
  const size = Number(query.pageSize ?? defaultSize);
  if (size > maxSize)
    throw new ApiFailure(CommonCodes.badRequest, `请求参数错误: pageSize 不能超过 ${maxSize}`, 400);
  return { page, size, offset: (page - 1) * size };
}
