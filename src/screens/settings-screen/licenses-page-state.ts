// The licence page's logic: the generated licence list, read when the page opens.
import { playerText } from '../../shared/errors';
import { ScreenState } from '../../widgets/screen-state';
import { loadLicenseList, type LicensedPackage, type LicenseList } from './license-list';

/** One package name with every version and licence text under it. */
export interface LicenseGroup {
  readonly name: string;
  /**
   * In the order of the list, and never empty, since a group is created with its first entry.
   */
  readonly entries: readonly LicensedPackage[];
}

/**
 * Construction loads nothing; open() starts the read. The page is then loading until either the
 * list or the error is set.
 */
export class LicensesPageState extends ScreenState {
  private readonly _load: () => Promise<LicenseList>;
  private _list: LicenseList | null = null;
  private _groups: readonly LicenseGroup[] = [];
  private _error: string | null = null;

  constructor(load: () => Promise<LicenseList> = loadLicenseList) {
    super();
    this._load = load;
  }

  get isLoading(): boolean {
    // Tests for null rather than length, so a list that loads empty counts as loaded.
    return this._list === null && this._error === null;
  }

  get error(): string | null {
    return this._error;
  }

  get groups(): readonly LicenseGroup[] {
    return this._groups;
  }

  text(entry: LicensedPackage): string | null {
    // Null both for a package without a text and for an index that finds nothing, including before
    // the list has arrived.
    return entry.text === null ? null : (this._list?.texts[entry.text] ?? null);
  }

  open(): void {
    void this._read();
  }

  private async _read(): Promise<void> {
    try {
      const list = await this._load();
      // A Map keeps insertion order, so entries a, b, a become group a with two entries, then
      // group b.
      const groups = new Map<string, LicensedPackage[]>();
      for (const entry of list.packages) {
        const group = groups.get(entry.name);
        if (group) group.push(entry);
        else groups.set(entry.name, [entry]);
      }
      // List and groups change in one update, so a redraw can't see one without the other.
      this.viewUpdate(() => {
        this._list = list;
        this._groups = [...groups].map(([name, entries]) => ({ name, entries }));
      });
    } catch (error) {
      this.viewUpdate(() => (this._error = `Error loading licenses: ${playerText(error)}`));
    }
  }
}
