// The history screen's logic: reading the stored battles, opening entries, copying a report
// to the clipboard and clearing the history after a confirmation.
import { debugLog } from '../../shared/debug-log';
import type { BattleHistoryService, BattleRecord } from '../../services/battle-history-service';
import { shareBattleCard, type CardSharing } from '../../share-card/share-battle-card';
import { errorText, playerText } from '../../shared/errors';
import type { Brightness } from '../../theme/app-theme';
import { ScreenState } from '../../widgets/screen-state';
import { battleReport } from './battle-report';

/** What the screen needs of the history store. */
export type BattleHistoryStore = Pick<BattleHistoryService, 'getBattleHistory' | 'clearHistory'>;

/** The confirmation dialog's answer; `undefined` when it was closed by a tap outside. */
export type ClearAnswer = boolean | undefined;

export class BattleHistoryScreenState extends ScreenState {
  private readonly _historyService: BattleHistoryStore;
  private readonly _copyText: (text: string) => Promise<void>;
  private readonly _cardSharing: CardSharing;
  private _battleHistory: readonly BattleRecord[] = [];
  private _isLoading = true;
  private _openEntries: ReadonlySet<BattleRecord> = new Set();
  private _answerClear: ((answer: ClearAnswer) => void) | null = null;

  constructor(
    historyService: BattleHistoryStore,
    copyText: (text: string) => Promise<void>,
    cardSharing: CardSharing,
  ) {
    super();
    this._historyService = historyService;
    this._copyText = copyText;
    this._cardSharing = cardSharing;
  }

  /** The records shown, in the store's order (newest first). */
  get battleHistory(): readonly BattleRecord[] {
    return this._battleHistory;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** "Clear History" follows the list shown, also while it is being read again. */
  get canClear(): boolean {
    return this._battleHistory.length > 0;
  }

  get isConfirmingClear(): boolean {
    return this._answerClear !== null;
  }

  isEntryOpen(record: BattleRecord): boolean {
    return this._openEntries.has(record);
  }

  /** Called when the screen is shown. */
  open(): void {
    void this._loadBattleHistory();
  }

  async _loadBattleHistory(): Promise<void> {
    this.viewUpdate(() => (this._isLoading = true));
    try {
      const records = await this._historyService.getBattleHistory();
      this.viewUpdate(() => {
        this._battleHistory = records;
        this._openEntries = new Set();
        this._isLoading = false;
      });
    } catch (error) {
      this.viewUpdate(() => (this._isLoading = false));
      this.showNotice(`Error loading battle history: ${playerText(error)}`);
    }
  }

  /** Opens a closed entry and closes an open one. */
  toggleEntry(record: BattleRecord): void {
    this.viewUpdate(() => {
      const open = new Set(this._openEntries);
      if (!open.delete(record)) open.add(record);
      this._openEntries = open;
    });
  }

  /** Copies the battle's report to the clipboard. */
  async _shareBattle(record: BattleRecord): Promise<void> {
    try {
      await this._copyText(battleReport(record));
    } catch (error) {
      // The clipboard can refuse (no permission, page not focused): say so instead of staying silent.
      debugLog(`Error copying battle to clipboard: ${errorText(error)}`);
      this.showNotice(`Error copying battle to clipboard: ${playerText(error)}`);
      return;
    }
    this.showNotice('Battle copied to clipboard');
  }

  /** A picture share runs: "Share as picture" shows it is busy and takes no tap. */
  _isSharingPicture = false;

  setSharingPicture(busy: boolean): void {
    this.viewUpdate(() => (this._isSharingPicture = busy));
  }

  /** Shares the battle's result card in the theme in effect, with its report as the caption. */
  async _shareBattlePicture(record: BattleRecord, brightness: Brightness): Promise<void> {
    await shareBattleCard(this, record, brightness, battleReport(record), this._cardSharing, debugLog);
  }

  /** Asks for a confirmation and, only on "Clear", empties the store and reads it again. */
  async _clearHistory(): Promise<void> {
    const answer = await new Promise<ClearAnswer>((resolve) => {
      this._answerClear?.(undefined);
      this.viewUpdate(() => (this._answerClear = resolve));
    });
    if (answer !== true || !this.mounted) return;
    await this._historyService.clearHistory();
    if (!this.mounted) return;
    await this._loadBattleHistory();
  }

  /** The confirmation dialog closed with `answer`. */
  answerClear(answer: ClearAnswer): void {
    const resolve = this._answerClear;
    if (resolve === null) return;
    this.viewUpdate(() => (this._answerClear = null));
    resolve(answer);
  }

  override close(): void {
    this._answerClear?.(undefined);
    this._answerClear = null;
    super.close();
  }
}
