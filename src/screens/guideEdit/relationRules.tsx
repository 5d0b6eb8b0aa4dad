/**
 * The rules of the related guide: the relation the guide has, the nearby guides to choose
 * from (the backend's, or the stored guides within a week without a connection), the
 * picker, and the relation's saving or removal (sent, or queued without a connection).
 */
import { showSnackBar, parseIntStrict } from '../../foundation/core';
import { showBottomSheet } from '../../foundation/dialogs';
import { describeError } from '../../services/AuthService';
import { DatabaseHelper } from '../../services/DatabaseHelper';
import { GuideService, type JsonMap } from '../../services/GuideService';
import { DAY_MS, NEARBY_OFFLINE_DAYS, RED, SNACK_MS, exceptionText, isConnectedNow, isMap, parseLocalDate, textOf } from './editorBasics';
import { GeneralTabRules } from './generalRules';
import { RelationPickerSheet } from './RelationPicker';

/**
 * The saved relation is a number in _relatedGuideId, while the choice is text in
 * _selectedRelatedGuideId, so the two must be brought to one form before they are compared. The
 * picker changes only the choice; the saved fields change in _loadRelatedGuide, _saveRelation and
 * _removeRelation.
 */
export abstract class RelationRules extends GeneralTabRules {
  /** Whether the user chose a related guide (or none) that is not saved yet. */
  get _isRelationChoicePending(): boolean {
    // With 12 saved, the choice '12' is not pending, while '15' or null is, provided the general
    // tab is marked dirty.
    const saved = this._relatedGuideId === null ? null : String(this._relatedGuideId);
    return this._isGeneralDirty && this._selectedRelatedGuideId !== saved;
  }

  async _loadRelatedGuide(): Promise<void> {
    const g = this._guide;
    const number = textOf(g.related_guide_number) ?? '';
    const date = textOf(g.related_guide_date) ?? '';
    const customer = textOf(g.related_guide_customer_name) ?? '';
    const id = parseIntStrict(g.related_guide_id);
    // A choice not yet saved stays chosen whatever the load finds.
    const choicePending = this._isRelationChoicePending;
    // The guide's own record counts only when it has both a number and an integer id; otherwise
    // the local relation row is tried.
    if (number !== '' && id !== null) {
      this.setState(() => {
        this._relatedGuideNumber = number;
        this._relatedGuideId = id;
        this._relatedGuideDate = date === '' ? null : date;
        this._relatedGuideCustomerName = customer === '' ? null : customer;
        // choicePending was read before _relatedGuideId changed. Asking the getter here would
        // compare the old choice with the new id and could take an already saved choice for a
        // pending one.
        if (!choicePending) this._selectedRelatedGuideId = String(id);
      });
      return;
    }
    const row = await DatabaseHelper.instance.getGuideRelation(await GuideService.resolveGuideId(this._guideId));
    if (row) {
      this.setState(() => {
        this._relatedGuideNumber = textOf(row.related_number) ?? number;
        this._relatedGuideId = parseIntStrict(row.related_id);
        // Date and customer are not taken from the row, so they are cleared rather than left over
        // from an earlier relation.
        this._relatedGuideDate = null;
        this._relatedGuideCustomerName = null;
        if (!choicePending) this._selectedRelatedGuideId = this._relatedGuideId === null ? null : String(this._relatedGuideId);
      });
    } else if (number !== '') {
      this.setState(() => (this._relatedGuideNumber = number));
    }
  }

  async _loadNearbyGuides(): Promise<void> {
    this.setState(() => (this._isLoadingNearby = true));
    try {
      const connected = await isConnectedNow();
      let candidates: JsonMap[];
      if (connected) {
        candidates = (await GuideService.getNearbyGuides(this._guideId)).filter(isMap);
      } else {
        candidates = [];
        // Without a readable date of its own the guide cannot be compared with the stored ones,
        // and the offline search finds nothing.
        const own = parseLocalDate(textOf(this._guide.gui_date ?? this._guide.date) ?? '');
        const ownId = await GuideService.resolveGuideId(this._guideId);
        if (own !== null) {
          for (const row of await DatabaseHelper.instance.getAllGuides()) {
            const date = parseLocalDate(textOf(row.date) ?? '');
            if (date === null) continue;
            // Math.abs admits earlier and later guides alike, and truncation drops part days: with
            // a limit of 7, a gap of 7.5 days still counts as 7 and stays.
            if (Math.abs(Math.trunc((date.getTime() - own.getTime()) / DAY_MS)) > NEARBY_OFFLINE_DAYS) continue;
            // The guide must not be offered as its own partner, so it is skipped under both the
            // resolved id and the id the editor was opened with.
            if (parseIntStrict(row.id) === ownId || parseIntStrict(row.id) === this._guideId) continue;
            candidates.push({ id: row.id, number: row.number, date: row.date, customer_name: row.customer_name ?? '' });
          }
          // Numbers are compared as text, so '10' sorts before '9'.
          candidates.sort((a, b) => {
            const x = textOf(a.number) ?? '';
            const y = textOf(b.number) ?? '';
            return x < y ? -1 : x > y ? 1 : 0;
          });
        }
      }
      const relatedId = this._relatedGuideId;
      // The saved partner may lie outside the nearby range; putting it first keeps it selectable.
      // This reads the saved fields, so the relation has to be loaded before this point.
      if (relatedId !== null && !candidates.some((c) => textOf(c.id) === String(relatedId))) {
        candidates.unshift({
          id: relatedId,
          number: this._relatedGuideNumber ?? '',
          date: this._relatedGuideDate ?? '',
          customer_name: this._relatedGuideCustomerName ?? '',
        });
      }
      this.setState(() => (this._nearbyGuides = candidates));
    } catch (error) {
      // A failure is only logged, and _nearbyGuides keeps the list it had.
      console.log(`⚠️ Guías cercanas no disponibles: ${describeError(error)}`);
    } finally {
      this.setState(() => (this._isLoadingNearby = false));
    }
  }

  /** The one line the relation field shows. */
  get _relationText(): string {
    const chosen = this._selectedRelatedGuideId;
    if (chosen === null) return '— Sin relación —';
    const candidate = this._nearbyGuides.find((c) => textOf(c.id) === chosen);
    if (candidate) return `# ${textOf(candidate.number) ?? ''}`;
    // A chosen guide absent from the nearby list, for instance while that list is still loading,
    // is shown with the saved number, or with its bare id if there is none.
    return `# ${this._relatedGuideNumber ?? chosen}`;
  }

  async _showRelationPicker(): Promise<void> {
    // The id is wrapped in an object so that choosing "no relation", { id: null }, differs from
    // closing the sheet without a choice.
    const picked = await showBottomSheet<{ id: string | null }>((close) => (
      <RelationPickerSheet candidates={this._nearbyGuides} selectedId={this._selectedRelatedGuideId} onPick={(id) => close({ id })} />
    ));
    if (picked) this._chooseRelation(picked.id);
  }

  /** A choice in the picker: an id text, or null for no relation. */
  _chooseRelation(id: string | null): void {
    if (id === this._selectedRelatedGuideId) return;
    this.setState(() => {
      this._selectedRelatedGuideId = id;
      this._isGeneralDirty = true;
    });
  }

  async _saveRelation(): Promise<void> {
    const chosen = this._selectedRelatedGuideId ?? '';
    const chosenId = parseIntStrict(chosen);
    // A choice that is not an integer ends here, before anything is sent or stored.
    if (chosenId === null) return;
    try {
      const db = DatabaseHelper.instance;
      const guideId = await GuideService.resolveGuideId(this._guideId);
      const relatedId = await GuideService.resolveGuideId(chosenId);
      const connected = await isConnectedNow();
      // Sending or queueing comes before the local rows change, so a refused call leaves them as
      // they were.
      if (connected) await GuideService.setGuideRelation(guideId, relatedId);
      else await db.insertPendingGuideUpdate(guideId, { guide_id_a: guideId, guide_id_b: relatedId }, 'GUIDE_RELATION_SET');
      // The list is searched by the id as picked, not the resolved one. Candidates built offline
      // carry no type, so it is then stored as ''.
      const candidate = this._nearbyGuides.find((c) => textOf(c.id) === chosen) ?? {};
      const number = textOf(candidate.number) ?? '';
      const type = textOf(candidate.type) ?? '';
      // One transaction holds the removal and both new rows, so the relation is never stored in
      // one direction only.
      await db.transaction(async (tx) => {
        // The former partner no longer points at this guide.
        await tx.removeGuideRelation(guideId);
        await tx.upsertGuideRelation(guideId, relatedId, number, type);
        await tx.upsertGuideRelation(relatedId, guideId, textOf(this._guide.gui_number) ?? '', textOf(this._guide.gui_type) ?? '');
      });
      this.setState(() => {
        this._relatedGuideId = relatedId;
        this._relatedGuideNumber = number;
        // If choice 5 resolves to 40, the choice must become '40' too, or it would still look
        // pending beside the saved 40.
        if (relatedId !== chosenId) this._selectedRelatedGuideId = String(relatedId);
      });
    } catch (error) {
      // The error ends here and the promise still resolves, so a caller cannot learn of the
      // failure from it.
      if (this.mounted) showSnackBar({ message: `Error guardando relación: ${exceptionText(error)}`, color: RED, durationMs: SNACK_MS });
    }
  }

  async _removeRelation(): Promise<void> {
    try {
      const guideId = await GuideService.resolveGuideId(this._guideId);
      const connected = await isConnectedNow();
      if (connected) await GuideService.removeGuideRelation(guideId);
      else await DatabaseHelper.instance.insertPendingGuideUpdate(guideId, { guide_id: guideId }, 'GUIDE_RELATION_REMOVE');
      // The local relation goes only after the removal was sent or queued; if that throws, both
      // the row and the saved fields stay.
      await DatabaseHelper.instance.removeGuideRelation(guideId);
      this.setState(() => {
        this._relatedGuideId = null;
        this._relatedGuideNumber = null;
      });
    } catch (error) {
      if (this.mounted) showSnackBar({ message: `Error quitando relación: ${exceptionText(error)}`, color: RED, durationMs: SNACK_MS });
    }
  }
}
