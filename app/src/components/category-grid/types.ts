/** A service category as `/api/index/defInfo` ("goods_category") lists it. */
export interface Category {
  id: number | string;
  name: string;
  img?: string;
}
