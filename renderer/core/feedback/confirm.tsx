// The one app-wide confirmation: `confirm` asks the mounted host, which shows one question at a
// time. A newer question answers the one it replaces with false.
import { useEffect, useRef, useState } from "react";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "./alert-dialog";

export interface ConfirmQuestion {
  title: string;
  detail?: string;
  action: string;
}

type Ask = (question: ConfirmQuestion, answer: (yes: boolean) => void) => void;

let slot: Ask | null = null;

export function confirm(question: ConfirmQuestion): Promise<boolean> {
  return new Promise((resolve) => {
    if (!slot) resolve(false);
    else slot(question, resolve);
  });
}

interface Asking {
  question: ConfirmQuestion;
  answer: (yes: boolean) => void;
  answered: boolean;
}

export function Confirmations() {
  const [asking, setAsking] = useState<Asking | null>(null);
  const [open, setOpen] = useState(false);
  const current = useRef<Asking | null>(null);

  useEffect(() => {
    const ask: Ask = (question, answer) => {
      const previous = current.current;
      if (previous && !previous.answered) {
        previous.answered = true;
        previous.answer(false);
      }
      const next = { question, answer, answered: false };
      current.current = next;
      setAsking(next);
      setOpen(true);
    };
    slot = ask;
    return () => {
      if (slot === ask) slot = null;
      const left = current.current;
      if (left && !left.answered) {
        left.answered = true;
        left.answer(false);
      }
    };
  }, []);

  const settle = (yes: boolean) => {
    const shown = current.current;
    if (shown && !shown.answered) {
      shown.answered = true;
      shown.answer(yes);
    }
    setOpen(false);
  };

  const question = asking?.question;
  return (
    <AlertDialog open={open} onOpenChange={(next) => (next ? setOpen(true) : settle(false))}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{question?.title}</AlertDialogTitle>
          {question?.detail ? (
            <AlertDialogDescription>{question.detail}</AlertDialogDescription>
          ) : null}
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel variant="secondary">Cancel</AlertDialogCancel>
          <AlertDialogAction variant="destructive" onClick={() => settle(true)}>
            {question?.action}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
