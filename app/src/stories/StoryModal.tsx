// A full-screen modal for the story screens. An Android modal takes the back button for
// itself; it is handed to the app's back handlers, which each story screen registers.
import type { ReactNode } from 'react';
import { Modal } from 'react-native';

import { pressBack } from '#/core/back';

interface Props {
  animation: 'slide' | 'fade';
  children: ReactNode;
}

export function StoryModal({ animation, children }: Props) {
  return (
    <Modal visible animationType={animation} onRequestClose={() => void pressBack()} statusBarTranslucent>
      {children}
    </Modal>
  );
}
