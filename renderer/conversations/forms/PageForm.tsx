// A page form an agent asks the user to fill, drawn in its message by state: open to fill in,
// folded to a summary once submitted, or one line once credential use was denied.
import { waitingFunctions as fn } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { type ReactNode, useId, useState } from "react";
import { messageOf, Reveal, Spinner } from "../../core/feedback";
import { ChevronUpDownIcon, GlobeIcon, LockIcon } from "../../core/icons";
import {
  Button,
  cn,
  Hint,
  Input,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Textarea,
} from "../../core/kit";
import { showFormDenied, showFormFilling } from "../../core/optimistic/updates";
import {
  type FormAnswer,
  type FormField,
  initialAnswers,
  inputKindOf,
  isComplete,
  lockHint,
  type MessageFormView,
  shownValue,
  usesCredentials,
} from "./form";
import "./forms.css";

type OnError = (message: string) => void;

export function SiteIcon({ icon }: { icon?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span data-slot="site-icon" className="site-icon">
      {icon && failed !== icon ? (
        <img src={icon} alt="" width={16} height={16} onError={() => setFailed(icon)} />
      ) : (
        <GlobeIcon className="size-4 text-muted-foreground" />
      )}
    </span>
  );
}

export function Choices({
  options,
  value,
  onChange,
  disabled,
  id,
  variant,
}: {
  options: readonly { value: string; label: string }[];
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  id?: string;
  variant: "field" | "prefix";
}) {
  const chosen = options.find((option) => option.value === value);
  return (
    <Select
      value={value || null}
      disabled={disabled}
      onValueChange={(next) => onChange(typeof next === "string" ? next : "")}
    >
      <SelectTrigger id={id} className={cn("form-choices", `is-${variant}`)}>
        <SelectValue>
          {chosen ? (
            chosen.label
          ) : (
            <span className="text-muted-foreground">{variant === "field" ? "Choose" : "—"}</span>
          )}
        </SelectValue>
      </SelectTrigger>
      <SelectContent>
        {options.map((option) => (
          <SelectItem key={option.value} value={option.value}>
            {option.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

export function FieldInput({
  field,
  answer,
  disabled,
  onChange,
  onSubmit,
}: {
  field: FormField;
  answer: FormAnswer;
  disabled: boolean;
  onChange: (answer: FormAnswer) => void;
  onSubmit?: () => void;
}) {
  const id = useId();
  if (field.credential) {
    return (
      <div data-slot="form-field" data-credential className="form-field">
        <span className="form-label">{field.label}</span>
        <div className="form-box is-credential">
          <LockIcon className="size-3.5" />
          <span className="truncate">{field.credential}</span>
        </div>
      </div>
    );
  }
  const password = field.kind === "password";
  const { hint, label } = lockHint(field, answer.sensitive);
  let control: ReactNode;
  if (field.kind === "select") {
    control = (
      <Choices
        id={id}
        variant="field"
        options={field.options ?? []}
        value={answer.value}
        disabled={disabled}
        onChange={(value) => onChange({ ...answer, value })}
      />
    );
  } else if (field.kind === "textarea") {
    control = (
      <Textarea
        id={id}
        rows={3}
        className="form-control is-area"
        disabled={disabled}
        value={answer.value}
        onChange={(event) => onChange({ ...answer, value: event.currentTarget.value })}
      />
    );
  } else {
    control = (
      <Input
        id={id}
        type={password ? "password" : inputKindOf(field.kind)}
        autoComplete="off"
        className="form-control"
        disabled={disabled}
        value={answer.value}
        onChange={(event) => onChange({ ...answer, value: event.currentTarget.value })}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onSubmit?.();
          }
        }}
      />
    );
  }
  return (
    <div
      data-slot="form-field"
      className={cn("form-field", field.kind === "textarea" && "is-wide")}
    >
      <label htmlFor={id} className="form-label">
        {field.label}
        {field.optional ? <span className="text-muted-foreground"> (Optional)</span> : null}
      </label>
      <div className={cn("form-box", answer.sensitive && "is-sensitive")}>
        {field.prefix ? (
          <span className="form-prefix">
            <Choices
              variant="prefix"
              options={field.prefix.options}
              value={answer.prefix ?? ""}
              disabled={disabled}
              onChange={(prefix) => onChange({ ...answer, prefix })}
            />
          </span>
        ) : null}
        {control}
        <Hint label={hint}>
          <button
            type="button"
            className="form-lock"
            aria-label={label}
            aria-pressed={answer.sensitive}
            disabled={disabled || password}
            onClick={() => onChange({ ...answer, sensitive: !answer.sensitive })}
          >
            <LockIcon open={!answer.sensitive} className="size-3.5" />
          </button>
        </Hint>
      </div>
    </div>
  );
}

export function OpenForm({
  form,
  messageId,
  onError,
}: {
  form: MessageFormView;
  messageId: string;
  onError: OnError;
}) {
  const convex = useConvex();
  const [answers, setAnswers] = useState(() => initialAnswers(form.fields));
  const filling = form.state === "filling";
  const credentials = usesCredentials(form.fields);
  const complete = isComplete(form.fields, answers);
  const submit = () => {
    if (!complete || filling) return;
    convex
      .mutation(fn.forms.submit, { answers, messageId }, { optimisticUpdate: showFormFilling })
      .catch((error: unknown) => onError(messageOf(error)));
  };
  const deny = () => {
    convex
      .mutation(fn.forms.deny, { messageId }, { optimisticUpdate: showFormDenied })
      .catch((error: unknown) => onError(messageOf(error)));
  };
  return (
    <div data-slot="page-form" data-state={form.state} className="page-form">
      <div className="form-site">
        <SiteIcon icon={form.icon} />
        <span className="truncate">{form.host}</span>
      </div>
      <div className="form-title">{form.title}</div>
      <div className="form-grid">
        {form.fields.map((field, i) => (
          <FieldInput
            // biome-ignore lint/suspicious/noArrayIndexKey: fields keep their order and have no id
            key={i}
            field={field}
            answer={answers[i] ?? { sensitive: true, value: "" }}
            disabled={filling}
            onSubmit={submit}
            onChange={(answer) =>
              setAnswers((current) => current.map((a, at) => (at === i ? answer : a)))
            }
          />
        ))}
      </div>
      <div className="form-foot">
        {form.error ? (
          <p role="alert" className="form-error">
            {form.error}
          </p>
        ) : null}
        {credentials ? (
          <Button variant="secondary" disabled={filling} onClick={deny}>
            Deny
          </Button>
        ) : null}
        <Button disabled={filling || !complete} onClick={submit}>
          {filling ? <Spinner className="size-3.5" /> : null}
          {credentials ? "Approve" : "Submit"}
        </Button>
      </div>
    </div>
  );
}

export function Entered({ field }: { field: FormField }) {
  const shown = shownValue(field);
  return (
    <>
      <dt className="text-muted-foreground">{field.label}</dt>
      <dd className={shown ? undefined : "text-muted-foreground"}>{shown || "Left empty"}</dd>
    </>
  );
}

export function Submitted({ form }: { form: MessageFormView }) {
  const [open, setOpen] = useState(false);
  return (
    <div data-slot="page-form" data-state="filled" className="page-form is-summary">
      <button
        type="button"
        className="form-summary-line"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <SiteIcon icon={form.icon} />
        <span className="truncate">{form.host}</span>
        <span className="flex-1 text-left text-muted-foreground">Submitted form</span>
        <ChevronUpDownIcon className="size-4 text-muted-foreground" />
      </button>
      <Reveal open={open}>
        {open ? (
          <div className="form-entered">
            <div className="form-title">{form.title}</div>
            <dl>
              {form.fields.map((field, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: fields keep their order and have no id
                <Entered key={i} field={field} />
              ))}
            </dl>
          </div>
        ) : null}
      </Reveal>
    </div>
  );
}

export function PageForm(props: { form: MessageFormView; messageId: string; onError: OnError }) {
  const { form } = props;
  if (form.state === "filled") return <Submitted form={form} />;
  if (form.state === "denied") {
    return (
      <div data-slot="page-form" data-state="denied" className="page-form is-line">
        <SiteIcon icon={form.icon} />
        <span className="truncate">{form.host}</span>
        <span className="ml-auto text-muted-foreground">Credential use denied</span>
      </div>
    );
  }
  return <OpenForm {...props} />;
}
