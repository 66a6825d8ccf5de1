/** A small paged table with a choice mark per row, sortable columns and tap / double-tap. */
import { DEFAULT_PAGE_SIZE, DOUBLE_TAP_MS, PAGE_SIZES, pageCount, sortRows, type ListPage, type SortDirection } from './tableMath';

export interface Column<T> {
  title: string;
  width?: string;
  /** Text of the cell, also what sorting compares. */
  text?: (row: T) => string;
  /** Fills the cell itself (an image); runs instead of `text`. */
  render?: (row: T, cell: HTMLTableCellElement) => void;
  sortable?: boolean;
}

export interface DataTableOptions<T> {
  container: HTMLElement;
  columns: readonly Column<T>[];
  load: (pageNo: number, pageSize: number) => Promise<ListPage<T>>;
  rowId: (row: T) => string;
  /** Id of the row to show chosen when a page arrives. */
  chosenId: () => string | undefined;
  onTap: (row: T) => void;
  onDoubleTap: (row: T) => void;
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export class DataTable<T> {
  pageNo = 1;
  pageSize = DEFAULT_PAGE_SIZE;
  totalRecord = 0;
  private rows: T[] = [];
  private sort: { column: number; direction: SortDirection } | undefined;
  private chosen: string | undefined;
  private lastTap: { id: string; at: number } | undefined;
  private loadSeq = 0;
  private readonly head = node('thead');
  private readonly body = node('tbody');
  private readonly pageText = node('span', 'dt-pager__text');
  private readonly totalText = node('span', 'dt-pager__total');
  private readonly prev = node('button', 'dt-pager__btn', '‹');
  private readonly next = node('button', 'dt-pager__btn', '›');
  private readonly sizeSelect = node('select', 'dt-pager__size');

  constructor(private readonly options: DataTableOptions<T>) {
    const scroller = node('div', 'dt-scroll');
    const table = node('table', 'dt-table kx-table');
    table.append(this.head, this.body);
    scroller.append(table);
    const pager = node('div', 'dt-pager');
    this.prev.type = 'button';
    this.next.type = 'button';
    this.prev.setAttribute('aria-label', '上一页');
    this.next.setAttribute('aria-label', '下一页');
    this.prev.dataset.testid = 'table-prev';
    this.next.dataset.testid = 'table-next';
    this.sizeSelect.dataset.testid = 'table-size';
    for (const size of PAGE_SIZES) {
      const option = node('option', undefined, `${size} 条/页`);
      option.value = String(size);
      option.selected = size === this.pageSize;
      this.sizeSelect.append(option);
    }
    this.prev.addEventListener('click', () => void this.goTo(this.pageNo - 1));
    this.next.addEventListener('click', () => void this.goTo(this.pageNo + 1));
    this.sizeSelect.addEventListener('change', () => {
      this.pageSize = Number(this.sizeSelect.value) || DEFAULT_PAGE_SIZE;
      void this.goTo(1);
    });
    pager.append(this.prev, this.pageText, this.next, this.sizeSelect, this.totalText);
    options.container.classList.add('dt');
    options.container.append(scroller, pager);
    this.renderHead();
    this.body.addEventListener('click', (event) => this.onClick(event));
  }

  get pages(): number {
    return pageCount(this.totalRecord, this.pageSize);
  }

  /** Loads list page `pageNo` (clamped to the known pages). */
  async goTo(pageNo: number): Promise<void> {
    const target = Math.min(Math.max(1, pageNo), Math.max(this.pages, 1));
    const seq = ++this.loadSeq;
    this.body.classList.add('dt-loading');
    let page: ListPage<T>;
    try {
      page = await this.options.load(target, this.pageSize);
    } catch {
      page = { rows: [], totalRecord: 0 };
    }
    // A slower answer to an earlier page must not replace the page asked for last.
    if (seq !== this.loadSeq) return;
    this.body.classList.remove('dt-loading');
    this.pageNo = target;
    this.rows = page.rows;
    this.totalRecord = page.totalRecord;
    this.chosen = this.options.chosenId();
    this.renderBody();
  }

  private renderHead(): void {
    const tr = node('tr');
    tr.append(node('th', 'dt-mark'));
    this.options.columns.forEach((column, index) => {
      const th = node('th', column.sortable ? 'dt-sortable' : undefined, column.title);
      if (column.width) th.style.width = column.width;
      if (column.sortable) {
        const active = this.sort?.column === index ? this.sort.direction : undefined;
        th.dataset.sort = active ?? 'none';
        th.append(node('span', 'dt-sort-mark', active === 'asc' ? '▲' : active === 'desc' ? '▼' : '⇅'));
        th.addEventListener('click', () => this.toggleSort(index));
      }
      tr.append(th);
    });
    this.head.replaceChildren(tr);
  }

  /** Sorting reorders the rows on screen only: ascending, descending, then as delivered. */
  private toggleSort(index: number): void {
    const current = this.sort?.column === index ? this.sort.direction : undefined;
    this.sort = current === undefined ? { column: index, direction: 'asc' } : current === 'asc' ? { column: index, direction: 'desc' } : undefined;
    this.renderHead();
    this.renderBody();
  }

  private shownRows(): T[] {
    const column = this.sort ? this.options.columns[this.sort.column] : undefined;
    if (!this.sort || !column?.text) return this.rows;
    return sortRows(this.rows, column.text, this.sort.direction);
  }

  private renderBody(): void {
    const rows = this.shownRows();
    const trs = rows.map((row) => {
      const id = this.options.rowId(row);
      const tr = node('tr');
      tr.dataset.id = id;
      tr.dataset.testid = 'table-row';
      const markCell = node('td', 'dt-mark');
      const mark = node('input');
      mark.type = 'radio';
      mark.name = 'dt-choice';
      mark.checked = id === this.chosen;
      mark.setAttribute('aria-label', '选择');
      markCell.append(mark);
      tr.append(markCell);
      if (mark.checked) tr.classList.add('dt-chosen');
      for (const column of this.options.columns) {
        const td = node('td');
        if (column.render) column.render(row, td);
        else td.textContent = column.text?.(row) ?? '';
        tr.append(td);
      }
      return tr;
    });
    if (trs.length === 0) {
      const empty = node('tr', 'dt-empty');
      const td = node('td', undefined, '无数据');
      td.colSpan = this.options.columns.length + 1;
      empty.append(td);
      trs.push(empty);
    }
    this.body.replaceChildren(...trs);
    this.pageText.textContent = `${this.pageNo} / ${this.pages}`;
    this.totalText.textContent = `共 ${this.totalRecord} 条`;
    this.prev.disabled = this.pageNo <= 1;
    this.next.disabled = this.pageNo >= this.pages;
  }

  private onClick(event: MouseEvent): void {
    const tr = (event.target as Element | null)?.closest?.('tr');
    const id = tr?.dataset.id;
    if (!tr || id === undefined) return;
    const row = this.rows.find((r) => this.options.rowId(r) === id);
    if (row === undefined) return;
    this.chosen = id;
    for (const other of this.body.querySelectorAll('tr')) {
      const chosen = other.dataset.id === id;
      other.classList.toggle('dt-chosen', chosen);
      const mark = other.querySelector('input');
      if (mark) mark.checked = chosen;
    }
    this.options.onTap(row);
    const now = event.timeStamp;
    const double = this.lastTap?.id === id && now - this.lastTap.at <= DOUBLE_TAP_MS;
    this.lastTap = double ? undefined : { id, at: now };
    if (double) this.options.onDoubleTap(row);
  }
}

export const DATA_TABLE_CSS = `
.dt { display: flex; flex-direction: column; height: calc(100vh - 1px); background: #fff; }
.dt-scroll { flex: 1; min-height: 0; overflow: auto; -webkit-overflow-scrolling: touch; }
.dt-table { width: 100%; border-collapse: collapse; table-layout: auto; font-size: 14px; }
.dt-table th, .dt-table td { border-bottom: 1px solid #eee; padding: 8px 6px; text-align: left; vertical-align: middle; }
.dt-table th { position: sticky; top: 0; background: #f7f8fa; font-weight: 600; color: #555; white-space: nowrap; z-index: 1; }
.dt-table td { white-space: pre; }
.dt-sortable { cursor: pointer; user-select: none; }
.dt-sort-mark { margin-left: 4px; color: #aaa; font-size: 11px; }
.dt-sortable[data-sort="asc"] .dt-sort-mark, .dt-sortable[data-sort="desc"] .dt-sort-mark { color: #1e9fff; }
.dt-mark { width: 36px; text-align: center !important; position: sticky; left: 0; background: inherit; }
.dt-table tbody tr { cursor: pointer; background: #fff; }
.dt-table tbody tr.dt-chosen { background: #e8f4ff; }
.dt-empty td { text-align: center !important; color: #999; padding: 24px; }
.dt-loading { opacity: .5; }
.dt-pager { flex: none; display: flex; align-items: center; gap: 8px; padding: 8px; border-top: 1px solid #eee; font-size: 13px; color: #555; flex-wrap: wrap; }
.dt-pager__btn { min-width: 32px; height: 30px; border: 1px solid #ddd; background: #fff; border-radius: 3px; font-size: 16px; }
.dt-pager__btn:disabled { color: #ccc; }
.dt-pager__size { height: 30px; border: 1px solid #ddd; border-radius: 3px; background: #fff; }
.dt-seal-img { display: block; max-width: 50px; max-height: 50px; }
`;
