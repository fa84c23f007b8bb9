/*
 * Renders a static page of rule cards in Polish. The penalty table is drawn from penaltyRules of
 * the core package, so a change there shows up here, while the other texts are written in this
 * module. RuleCard frames a section, and PenaltyRow and NumberedRule lay out the lines inside the
 * two list sections.
 */
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import { penaltyRules, type KavPenaltyRule } from "@kav/core";
import { ban, flag, trophy, warning } from "ionicons/icons";
import { Fragment, type ReactNode } from "react";
import { useKeyboardScrollable } from "../../../shared/widgets/keyboard-scroll.ts";
import { ScreenHeader } from "../../../shared/widgets/screen-header.tsx";
import "./rules-screen.css";

/**
 * The name is not shown to the reader; it goes only into the data attribute that tells the cards
 * apart in the DOM.
 */
function RuleCard({ icon, title, children, name }: { icon: string; title: string; children: ReactNode; name: string }) {
  return (
    <section className="kav-card kav-rule-card" data-kav-rule-card={name}>
      <div className="kav-rule-card-title">
        <IonIcon icon={icon} color="primary" aria-hidden="true" />
        <h2>{title}</h2>
      </div>
      {children}
    </section>
  );
}

/**
 * The plus sign is fixed text, so the row suits points of zero or more: 5 reads "+5", while -5
 * would read "+-5".
 */
function PenaltyRow({ rule }: { rule: KavPenaltyRule }) {
  return (
    <div className="kav-penalty-row" data-kav-penalty-row="">
      <div className="kav-penalty-points">+{rule.points}</div>
      <div className="kav-penalty-text">
        <strong>{rule.name}</strong>
        <span className="kav-muted">{rule.description}</span>
      </div>
    </div>
  );
}

/**
 * The number arrives as finished text. The caller counts from the array index, so index 0 is
 * passed as "1".
 */
function NumberedRule({ number, text }: { number: string; text: string }) {
  return (
    <div className="kav-numbered-rule">
      <span className="kav-numbered-rule-badge">{number}</span>
      <p>{text}</p>
    </div>
  );
}

/**
 * Order matters, because a sentence's position gives its printed number; the index can also be the
 * React key since the list never changes at run time. These are display texts only and nothing
 * here calculates from them, so a change in scoring needs a matching edit. As an example of the
 * first rule, times of 50, 60 and 75 seconds on one route give 0, 1 and 2 time points.
 */
const classificationRules = [
  "Na każdej trasie zawodnicy są ustawiani według czasu: najszybszy otrzymuje 0 punktów czasowych, kolejny 1 punkt, następny 2 punkty i tak dalej.",
  "Punkty czasowe trasy pojawiają się po ukończeniu jej przez wszystkich zawodników pozostających w zawodach.",
  "Wynik końcowy to suma wszystkich punktów karnych i czasowych. Im mniej punktów, tym wyższe miejsce.",
  "Przy jednakowej liczbie punktów wyżej jest zawodnik z krótszym łącznym czasem przejazdów. Przy identycznym czasie KAV porządkuje zawodników alfabetycznie według nicku.",
];

/** The scoring explained to everybody; needs no competition and no network. */
export function RulesScreen() {
  // The returned ref has to reach IonContent below. The text passed in repeats the header's title,
  // so the two should be changed together.
  const scrollArea = useKeyboardScrollable("Regulamin i kary");
  // In the penalty table rule.name is the React key, so names must be unique there. A divider
  // precedes every row but the first, so three rules get two dividers.
  return (
    <IonPage data-kav-screen-name="rules">
      <ScreenHeader title="Regulamin i kary" />
      <IonContent ref={scrollArea}>
        <div className="kav-column kav-rules">
          <RuleCard name="intro" icon={flag} title="Cel zawodów">
            <p>
              Wygrywa zawodnik z najmniejszą łączną liczbą punktów. Wynik tworzą punkty karne zdobyte podczas przejazdów oraz punkty czasowe
              przyznawane osobno na każdej trasie.
            </p>
          </RuleCard>
          <RuleCard name="penalties" icon={warning} title="Tabela kar">
            {penaltyRules.map((rule, index) => (
              <Fragment key={rule.name}>
                {index > 0 && <hr className="kav-divider" />}
                <PenaltyRow rule={rule} />
              </Fragment>
            ))}
          </RuleCard>
          <RuleCard name="classification" icon={trophy} title="Klasyfikacja">
            <div className="kav-numbered-rules">
              {classificationRules.map((text, index) => (
                <NumberedRule key={index} number={String(index + 1)} text={text} />
              ))}
            </div>
          </RuleCard>
          <RuleCard name="cup" icon={trophy} title="Zorny Puchar RC">
            <p>
              Model zgłoszony do klasyfikacji Zornego Pucharu RC musi mieć sprawną wyciągarkę. Model bez sprawnej wyciągarki może wystartować w
              Zornym Trialu RC, ale nie zostanie dopuszczony do klasyfikacji pucharowej danej edycji.
            </p>
          </RuleCard>
          <RuleCard name="dnf" icon={ban} title="DNF">
            <p>
              Zawodnik oznaczony jako DNF jest umieszczany za wszystkimi sklasyfikowanymi zawodnikami. Jego ukończone przejazdy, punkty i czasy
              pozostają widoczne. Brak przejazdu zawodnika DNF nie wstrzymuje naliczania punktów czasowych pozostałym zawodnikom.
            </p>
          </RuleCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
