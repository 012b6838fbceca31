// The open-source licences of the game's dependencies, reached from the About dialog: a list of
// packages, each opening a page with its licence text.
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useNavigator } from '../../platform/navigation';
import { BackButton } from '../../widgets/BackButton';
import { usePageState } from '../../widgets/screen-state';
import { GameIcon } from '../../widgets/GameIcon';
import { APP_NAME, APP_VERSION } from './AboutDialog';
import { licenseParagraphs, type LicenseList } from './license-list';
import { LicensesPageState, type LicenseGroup } from './licenses-page-state';
import './SettingsScreen.css';

export interface LicensesPageProps {
  /** A stand-in for the generated list; the bundled one by default. */
  load?: () => Promise<LicenseList>;
}

/**
 * Shows a spinner while loading, then either the error or the groups. The texts are looked up at
 * the tap, one per entry and in the entries' order, because the text page pairs them by index and
 * has no access to this page's state.
 */
export function LicensesPage({ load }: LicensesPageProps) {
  const state = usePageState(() => new LicensesPageState(load));
  const navigator = useNavigator();

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Licenses</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="licenses__app">
          <GameIcon size={56} />
          <h2>{APP_NAME}</h2>
          <p>{APP_VERSION}</p>
        </div>
        {state.isLoading ? (
          <div className="licenses__centre" role="status" aria-label="Loading licenses">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : state.error !== null ? (
          <p className="licenses__error">{state.error}</p>
        ) : (
          <IonList className="licenses__list">
            {state.groups.map((group) => (
              <IonItem
                key={group.name}
                button
                detail={false}
                onClick={() => void navigator.push(LicenseTextPage, { group, texts: group.entries.map((e) => state.text(e)) })}
              >
                <IonLabel>
                  <h3>{group.name}</h3>
                  <p>{summary(group)}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}

/**
 * The line under a package's name. Versions 1.0.0 and 2.0.0, both under MIT, give "1.0.0, 2.0.0 ·
 * MIT": the set drops repeated licences and keeps the order in which they first appear.
 */
function summary(group: LicenseGroup): string {
  const licenses = [...new Set(group.entries.map((entry) => entry.license))].join(', ');
  // An entry may have an empty version. It is left out here, and when no version remains the line
  // holds the licences alone, without the separator.
  const versions = group.entries.map((entry) => entry.version).filter((version) => version !== '').join(', ');
  return versions === '' ? licenses : `${versions} · ${licenses}`;
}

/** One package's licences: each version with its licence id and text. */
function LicenseTextPage({ group, texts }: { group: LicenseGroup; texts: ReadonlyArray<string | null> }) {
  // `texts[index]` belongs to `group.entries[index]`, so neither list may be sorted or filtered
  // alone. A null or empty text gives the sentence naming the licence instead. The version is the
  // section's key, so it must differ between the entries of one group.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{group.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {group.entries.map((entry, index) => (
          <section key={entry.version} className="licenses__text">
            <h3>{entry.version === '' ? entry.license : `${entry.version} · ${entry.license}`}</h3>
            {texts[index] ? (
              <LicenseText text={texts[index]} />
            ) : (
              <p>This package ships no licence file; it is published under {entry.license}.</p>
            )}
          </section>
        ))}
      </IonContent>
    </>
  );
}

/** A licence text in paragraphs that flow to the screen's width; its web addresses open. */
function LicenseText({ text }: { text: string }) {
  // The paragraphs depend on the text alone and are never reordered, so their index will do as a
  // key.
  return (
    <div className="licenses__body">
      {licenseParagraphs(text).map((paragraph, index) => (
        <p key={index} className="licenses__paragraph">
          {withLinks(paragraph)}
        </p>
      ))}
    </div>
  );
}

function withLinks(paragraph: string) {
  // Splitting on a pattern with one capture group keeps the matches, so text and addresses
  // alternate and odd indexes are the addresses. A paragraph that opens with an address gets an
  // empty first piece, which keeps this true; a second capture group would break it. The last
  // character may not be punctuation from the listed set, so a sentence's full stop stays outside
  // the link. Addresses that do not begin with https stay plain text.
  return paragraph.split(/(https:\/\/[^\s)]+[^\s).,;:])/).map((piece, index) =>
    index % 2 === 1 ? (
      <a key={index} href={piece} target="_blank" rel="noopener noreferrer">
        {piece}
      </a>
    ) : (
      piece
    ),
  );
}
