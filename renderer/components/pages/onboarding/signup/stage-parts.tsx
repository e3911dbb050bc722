import { type FormEvent, type ReactNode, useEffect, useRef } from "react";
import { MAX_FIELD_LENGTH } from "../../../../../bridge/signup-rules";
import { Column, palette, Text, TextInput } from "../../../../../ui-kit";
import { SIGNUP_STAGES, type SignupStage, TRANSITION_MS, useSignup } from "./signup-stages";

export const bigButton = { height: 56, width: "100%", fontSize: 16, borderRadius: 8 };

/** Focuses the field 500 ms after its stage became the current one. */
export function useFocusWhenCurrent(stage: SignupStage) {
  const { currentStage } = useSignup();
  const ref = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const isCurrent = SIGNUP_STAGES[currentStage] === stage;
  useEffect(() => {
    if (!isCurrent) return;
    const t = setTimeout(() => ref.current?.focus(), TRANSITION_MS);
    return () => clearTimeout(t);
  }, [isCurrent]);
  return ref;
}

export function Field({
  label,
  value,
  onText,
  filter,
  required,
  inputRef,
  type = "text",
  autoComplete,
}: {
  label: string;
  value: string;
  onText(text: string): void;
  filter?: (text: string) => string;
  required?: boolean;
  inputRef?: React.Ref<HTMLInputElement | HTMLTextAreaElement>;
  type?: string;
  autoComplete?: string;
}) {
  return (
    <TextInput
      aria-label={label}
      placeholder={label}
      value={value}
      onTextChange={onText}
      textFilter={filter}
      maxLength={MAX_FIELD_LENGTH}
      inputRef={inputRef}
      type={type}
      autoComplete={autoComplete}
      required={required}
      containerCss={{
        height: 46,
        paddingX: 14,
        borderRadius: 6,
        border: "1px solid",
        borderColor: "grey500",
        backgroundColor: palette.grey900.opacify(0.5),
        // the field's frame shows the focus, so the input draws no ring of its own inside it
        "&:focus-within": { borderColor: "accent", boxShadow: "0 0 0 1px var(--accent-color)" },
      }}
      css={{
        "&::placeholder": { fontStyle: "italic", color: "text.300" },
        "&:focus-visible": { outline: "none" },
      }}
      // always there, so the field keeps its place (and its focus) when the star goes
      _contentAfter={
        <Text aria-hidden css={{ color: "text.300", marginLeft: 6, minWidth: 8 }}>
          {required && value === "" ? "*" : ""}
        </Text>
      }
    />
  );
}

export function StageForm({ onSubmit, children }: { onSubmit(): void; children: ReactNode }) {
  const submit = (e: FormEvent) => {
    // a stage's form never navigates the window
    e.preventDefault();
    onSubmit();
  };
  return (
    <form onSubmit={submit} noValidate>
      <Column css={{ gap: 12, alignItems: "stretch" }}>{children}</Column>
    </form>
  );
}
