/*
 * Renders a category select beside a search box and builds the address of the search screen. Both
 * inputs are controlled: the parent owns the category and keyword and decides in its callbacks
 * whether to store a change or navigate.
 */
import { Input, Select } from "antd";
import type { ShareCategory } from "./sharedPersona";

export interface SearchBarProps {
  categories: readonly ShareCategory[];
  category: string;
  onCategory(category: string): void;
  keyword: string;
  onKeyword(keyword: string): void;
  /** A non-empty keyword submitted. */
  onSearch(keyword: string): void;
  onFocusChange?(focused: boolean): void;
}

/** The category choice ("所有" and every name, searchable) and the search box. */
export function SearchBar({ categories, category, onCategory, keyword, onKeyword, onSearch, onFocusChange }: SearchBarProps) {
  // The empty string stands for no category filter and matches the empty category that searchPath
  // can carry.
  const options = [{ value: "", label: "所有" }, ...categories.map((c) => ({ value: c.name, label: c.name }))];
  return (
    <div className="ov-square-search">
      <Select
        className="ov-square-category-choice"
        showSearch={{ optionFilterProp: "label" }}
        value={category}
        options={options}
        onChange={onCategory}
        aria-label="分类"
        popupMatchSelectWidth={false}
      />
      <Input.Search
        className="ov-square-search-box"
        placeholder="搜索模型"
        allowClear
        value={keyword}
        onChange={(e) => onKeyword(e.target.value)}
        onSearch={(text) => {
          // Clearing the box can also submit an empty text, which is dropped here.
          if (text !== "") onSearch(text);
        }}
        onFocus={() => onFocusChange?.(true)}
        onBlur={() => onFocusChange?.(false)}
        aria-label="搜索模型"
      />
    </div>
  );
}

/** The search screen's address for a keyword and category. */
export function searchPath(keyword: string, category: string): string {
  // Encoding keeps a keyword from breaking the query: "a&b" with no category ends in
  // keyword=a%26b&category=.
  return `/square/search?keyword=${encodeURIComponent(keyword)}&category=${encodeURIComponent(category)}`;
}
