// The anchor of the push benchmark: a bare Ionic React app built with the app's versions. Its home
// page has one button; a press waits 500 ms, as the app's identification pauses, then pushes a
// page with a top bar and two cards onto an IonNav, as the app pushes its result screen. That
// page's "Next" button pushes another such page, as the result screen opens the share screen.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import {
  IonApp,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonNav,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact();

let nav: HTMLIonNavElement | null = null;

function Cards({ title }: { title: string }): ReactElement {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => void nav?.pop()}>Back</IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void nav?.push(() => <Cards title="Next" />)}>Next</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {['Cat', 'Couch'].map((name) => (
          <IonCard key={name}>
            <IonCardHeader>
              <IonCardTitle>{name}</IonCardTitle>
            </IonCardHeader>
            <IonCardContent>Accuracy Level 88%</IonCardContent>
          </IonCard>
        ))}
      </IonContent>
    </IonPage>
  );
}

function Home(): ReactElement {
  return (
    <IonPage>
      <IonContent>
        <button
          type="button"
          onClick={() =>
            setTimeout(() => {
              console.timeStamp('push');
              void nav?.push(() => <Cards title="Result" />);
            }, 500)
          }
        >
          Open
        </button>
      </IonContent>
    </IonPage>
  );
}

const homeRoot = (): ReactElement => <Home />;

function App(): ReactElement {
  return (
    <IonApp>
      <IonNav ref={(el) => void (nav = el)} root={homeRoot} animated />
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
