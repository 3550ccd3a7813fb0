// The Python program that computes formula tables. It reads INPUT_JSON ({tables: [{header,
// rows}]}) and leaves {tables: per table, per row, per cell: null, {value} or {error}} in
// OUTPUT_JSON. The interpreter is shared with agents' programs and keeps its globals, so the
// program keeps its names inside one function and evaluates every formula in a namespace of its
// own over a copy of the builtins: nothing a formula does outlives it.
export const formulaRuntime = `
def __varnowick_formulas(source):
    import builtins
    import json
    import math

    def number(text):
        plain = text.strip().replace(",", "").lstrip("$\\u20ac\\u00a3")
        try:
            return int(plain)
        except ValueError:
            pass
        try:
            value = float(plain)
        except ValueError:
            return text
        # float() also reads nan and inf; only finite numbers count.
        return value if math.isfinite(value) else text

    def shown(value):
        if value is None:
            return ""
        if isinstance(value, bool):
            return "true" if value else "false"
        if isinstance(value, float):
            if value.is_integer():
                return str(int(value))
            return format(value, ".10g")
        return str(value)

    def computed(table):
        header = list(table["header"])
        rows = table["rows"]
        values = [
            [None if cell["formula"] is not None else number(cell["text"]) for cell in row]
            for row in rows
        ]

        def col(name):
            at = header.index(name)
            return [
                row[at]
                for row in values
                if isinstance(row[at], (int, float)) and not isinstance(row[at], bool)
            ]

        def mapping(r):
            return {name: values[r][c] for c, name in enumerate(header)}

        answers = []
        for r, row in enumerate(rows):
            line = []
            for c, cell in enumerate(row):
                if cell["formula"] is None:
                    line.append(None)
                    continue
                names = {
                    "__builtins__": dict(vars(builtins)),
                    "math": math,
                    "col": col,
                    "header": list(header),
                    "rows": [mapping(k) for k in range(len(rows))],
                    "row": mapping(r),
                    "i": r,
                }
                try:
                    result = eval(cell["formula"], names)
                except Exception as error:
                    line.append({"error": type(error).__name__ + ": " + str(error)})
                    continue
                values[r][c] = result
                line.append({"value": shown(result)})
            answers.append(line)
        return answers

    data = json.loads(source)
    return json.dumps({"tables": [computed(table) for table in data["tables"]]})


try:
    OUTPUT_JSON = __varnowick_formulas(INPUT_JSON)
finally:
    del __varnowick_formulas
`;
